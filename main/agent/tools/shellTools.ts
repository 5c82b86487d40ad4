/**
 * The shell tool: bash wherever a bash exists (Git's bash on Windows, never the WSL launcher),
 * PowerShell on Windows without it; a non-zero exit is an ordinary result, not a failed call.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  createBashToolDefinition,
  type BashOperations,
  type BashSpawnContext,
} from '@mariozechner/pi-coding-agent';
import { Type } from '@mariozechner/pi-ai';
import { errMsg } from '../../base/errMsg.js';
import { childEnv } from '../../agentBase/childEnv.js';
import type { AnyToolDefinition, ExecuteArgs, ToolResult } from '../../agentBase/conventions.js';
import { resolveWindowsBash } from '../../agentBase/tools/windowsBash.js';

export { resolveWindowsBash } from '../../agentBase/tools/windowsBash.js';

const EXIT_STATUS_RE = /(?:^|\n\n)Command exited with code (-?\d+)$/;

/** Every command the shell tools start runs in the cleaned child environment. */
export function shellSpawnHook(context: BashSpawnContext): BashSpawnContext {
  return { ...context, env: childEnv(context.env) };
}

/**
 * The base shell tools throw when a command exits non-zero; here that is an ordinary result
 * with the output and the status line the base tool wrote ("Command exited with code N").
 */
export function hardenShellDefinition<T extends AnyToolDefinition>(definition: T): T {
  return {
    ...definition,
    async execute(...args: ExecuteArgs): Promise<ToolResult> {
      try {
        return await (definition as AnyToolDefinition).execute(...args);
      } catch (err) {
        const text = errMsg(err);
        const m = EXIT_STATUS_RE.exec(text);
        if (!m) throw err;
        return { content: [{ type: 'text', text }], details: { exitCode: Number(m[1]) } };
      }
    },
  };
}

export function createHardenedBashTool(cwd: string, shellPath?: string): AnyToolDefinition {
  return hardenShellDefinition(
    createBashToolDefinition(cwd, { shellPath, spawnHook: shellSpawnHook }),
  );
}

/** Runs a command with Windows PowerShell, streaming output in the bash tool's way. */
function powerShellOperations(): BashOperations {
  return {
    exec: (command, cwd, { onData, signal, timeout, env }) =>
      new Promise((resolve, reject) => {
        if (!existsSync(cwd)) {
          reject(new Error(`Working directory does not exist: ${cwd}\nCannot execute commands.`));
          return;
        }
        const child = spawn(
          'powershell.exe',
          [
            '-NoLogo',
            '-NoProfile',
            '-NonInteractive',
            '-ExecutionPolicy',
            'Bypass',
            '-Command',
            command,
          ],
          { cwd, env: env ?? childEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true },
        );
        let timedOut = false;
        const timer =
          timeout !== undefined && timeout > 0
            ? setTimeout(() => {
                timedOut = true;
                child.kill();
              }, timeout * 1000)
            : undefined;
        const onAbort = () => child.kill();
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
        child.stdout?.on('data', onData);
        child.stderr?.on('data', onData);
        const done = () => {
          if (timer) clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        };
        child.on('error', (e) => {
          done();
          reject(e);
        });
        child.on('close', (code) => {
          done();
          if (signal?.aborted) reject(new Error('aborted'));
          else if (timedOut) reject(new Error(`timeout:${timeout}`));
          else resolve({ exitCode: code });
        });
      }),
  };
}

/** The framework has no PowerShell tool: ours keeps the bash tool's shape and output handling. */
export function createPowerShellToolDefinition(cwd: string): AnyToolDefinition {
  const base = createBashToolDefinition(cwd, {
    operations: powerShellOperations(),
    spawnHook: shellSpawnHook,
  });
  return {
    ...base,
    name: 'powershell',
    label: 'powershell',
    description:
      'Execute a PowerShell command in the current working directory. Returns stdout and stderr. Long output is truncated to its last lines; if truncated, the full output is saved to a temp file. Optionally provide a timeout in seconds.',
    promptSnippet: 'Execute PowerShell commands (Get-ChildItem, Select-String, etc.)',
    parameters: Type.Object({
      command: Type.String({ description: 'PowerShell command to execute' }),
      timeout: Type.Optional(
        Type.Number({ description: 'Timeout in seconds (optional, no default timeout)' }),
      ),
    }),
    renderCall: undefined,
    renderResult: undefined,
  };
}

/** `bash` off Windows; on Windows Git's bash when found, else `powershell`. */
export function createHardenedShellTool(
  cwd: string,
  platform: NodeJS.Platform = process.platform,
  bashPath: string | null = resolveWindowsBash(process.env, platform),
): AnyToolDefinition {
  if (platform !== 'win32') return createHardenedBashTool(cwd);
  if (bashPath) return createHardenedBashTool(cwd, bashPath);
  return hardenShellDefinition(createPowerShellToolDefinition(cwd));
}
