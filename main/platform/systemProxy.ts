/**
 * The proxy the system would use for a web address, answered as "PROXY host:port" or
 * "DIRECT": GNOME's proxy settings on Linux (when `gsettings` is there), `scutil --proxy` on
 * macOS, the Internet Settings key on Windows. Automatic (PAC) setups answer "DIRECT".
 */
import { execFile } from 'node:child_process';

const QUERY_TIMEOUT_MS = 3000;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: QUERY_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (err: Error | null, stdout: string) => (err ? reject(err) : resolve(String(stdout))),
    );
  });
}

const unquote = (v: string) => v.trim().replace(/^'(.*)'$/s, '$1');
const HOST_RE = /^[A-Za-z0-9_.-]+$/;

function answer(host: string, port: string | number): string {
  const p = Number(port);
  return HOST_RE.test(host) && Number.isInteger(p) && p > 0 && p < 65536
    ? `PROXY ${host}:${p}`
    : 'DIRECT';
}

async function gnomeProxy(scheme: 'http' | 'https'): Promise<string> {
  const mode = unquote(await run('gsettings', ['get', 'org.gnome.system.proxy', 'mode']));
  if (mode !== 'manual') return 'DIRECT';
  const key = `org.gnome.system.proxy.${scheme}`;
  const host = unquote(await run('gsettings', ['get', key, 'host']));
  const port = unquote(await run('gsettings', ['get', key, 'port']));
  return host ? answer(host, port) : 'DIRECT';
}

async function macProxy(scheme: 'http' | 'https'): Promise<string> {
  const out = await run('scutil', ['--proxy']);
  const field = (name: string) => new RegExp(`^\\s*${name}\\s*:\\s*(\\S+)`, 'm').exec(out)?.[1];
  const prefix = scheme === 'https' ? 'HTTPS' : 'HTTP';
  if (field(`${prefix}Enable`) !== '1') return 'DIRECT';
  const host = field(`${prefix}Proxy`);
  const port = field(`${prefix}Port`);
  return host && port ? answer(host, port) : 'DIRECT';
}

async function windowsProxy(scheme: 'http' | 'https'): Promise<string> {
  const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
  const out = await run('reg', ['query', key]);
  if (!/ProxyEnable\s+REG_DWORD\s+0x0*1\b/i.test(out)) return 'DIRECT';
  const server = /ProxyServer\s+REG_SZ\s+(\S+)/i.exec(out)?.[1];
  if (!server) return 'DIRECT';
  // either "host:port" for every scheme or "http=host:port;https=host:port"
  const parts = server.split(';');
  const chosen = server.includes('=')
    ? parts.find((p) => p.toLowerCase().startsWith(`${scheme}=`))?.split('=')[1]
    : parts[0];
  const m = chosen ? /^([^:]+):(\d+)$/.exec(chosen) : null;
  return m ? answer(m[1], m[2]) : 'DIRECT';
}

/** Never fails: a missing tool or an unreadable setting answers "DIRECT". */
export async function resolveSystemProxy(
  address: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  let scheme: 'http' | 'https';
  try {
    scheme = new URL(address).protocol === 'http:' ? 'http' : 'https';
  } catch {
    return 'DIRECT';
  }
  try {
    if (platform === 'linux') return await gnomeProxy(scheme);
    if (platform === 'darwin') return await macProxy(scheme);
    if (platform === 'win32') return await windowsProxy(scheme);
  } catch {
    // no such tool, or it failed: connect directly
  }
  return 'DIRECT';
}
