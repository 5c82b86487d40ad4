/**
 * Where Git's bash lives on Windows (never the WSL launcher). Apart from the shell tool, so
 * that the terminals can find it without loading the agent framework.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Places of Git's bash below a base folder named by an environment variable, in order. */
export const CANDIDATES: ReadonlyArray<{ env: string; rel: string }> = [
  { env: 'ProgramFiles', rel: 'Git\\bin\\bash.exe' },
  { env: 'ProgramW6432', rel: 'Git\\bin\\bash.exe' },
  { env: 'ProgramFiles(x86)', rel: 'Git\\bin\\bash.exe' },
  // Per-user Git for Windows installation.
  { env: 'LOCALAPPDATA', rel: 'Programs\\Git\\bin\\bash.exe' },
  // Git installed through scoop (custom root, then the default root).
  { env: 'SCOOP', rel: 'apps\\git\\current\\bin\\bash.exe' },
  { env: 'USERPROFILE', rel: 'scoop\\apps\\git\\current\\bin\\bash.exe' },
];

/** The WSL launcher's bash (System32 or the Store's app alias), which is never used. */
export const WSL_BASH_RE = /[\\/](?:system32|sysnative|syswow64|windowsapps)[\\/]bash\.exe$/i;

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

export function resolveWindowsBash(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = existsSync,
): string | null {
  if (platform !== 'win32') return null;
  for (const c of CANDIDATES) {
    const base = envValue(env, c.env);
    if (!base) continue;
    const candidate = path.win32.join(base, c.rel);
    if (exists(candidate)) return candidate;
  }
  for (const entry of (envValue(env, 'PATH') ?? '').split(';')) {
    if (!entry) continue;
    const candidate = path.win32.join(entry, 'bash.exe');
    if (WSL_BASH_RE.test(candidate)) continue;
    if (exists(candidate)) return candidate;
  }
  return null;
}
