import { spawn } from 'node:child_process';
import { errMsg } from '../base/errMsg.js';

function openerFor(platform: NodeJS.Platform, file: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [file]];
  // no cmd `start`: it would re-parse the path (& and % are special to it)
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', file]];
  return ['xdg-open', [file]];
}

/** Opens a file with the system's default application: {} or {error: the system's text}. */
export function openPathWithSystem(
  file: string,
  platform = process.platform,
): Promise<{ error?: string }> {
  const [cmd, args] = openerFor(platform, file);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
    } catch (err) {
      resolve({ error: errMsg(err) });
      return;
    }
    child.once('error', (err) => resolve({ error: errMsg(err) }));
    child.once('spawn', () => {
      child.unref();
      resolve({});
    });
  });
}
