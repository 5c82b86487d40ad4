import { spawn } from 'node:child_process';

/** Address kinds that may be handed to the system opener. */
export const EXTERNAL_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The normalised address when it may be opened with the system, else null. */
export function externalHref(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return EXTERNAL_PROTOCOLS.includes(url.protocol) ? url.href : null;
}

function openerFor(platform: NodeJS.Platform, href: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [href]];
  // cmd's `start` would re-parse the address (& and % are special to it); this opener does not.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', href]];
  return ['xdg-open', [href]];
}

/**
 * Opens an http, https or mailto address with the system's default handler. Rejects for any
 * other address and when the opener cannot be started.
 */
export function openExternal(address: string, platform = process.platform): Promise<void> {
  const href = externalHref(address);
  if (!href) return Promise.reject(new Error('not an http, https or mailto address'));
  const [cmd, args] = openerFor(platform, href);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
