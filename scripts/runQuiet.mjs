// A child run with its output held back: lanes side by side print each step's output whole when
// it ends, so the lanes' lines never mix.
import { spawn } from 'node:child_process';

/** Runs `cmd args` with `env` over the process's own; its exit code and all it wrote. */
export function runQuiet([cmd, args], env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('error', (err) => out.push(Buffer.from(`${err.message}\n`)));
    child.on('close', (code, signal) =>
      resolve({ rc: code ?? (signal ? 1 : 0), text: Buffer.concat(out).toString() }),
    );
  });
}
