// `npm start`: make sure the system tools are there, build what is stale, start the core.
import { spawn } from 'node:child_process';
import { buildAll } from './build.mjs';
import { ensureSystemTools } from './systemTools.mjs';

ensureSystemTools();

await buildAll();
const child = spawn(
  process.execPath,
  ['--enable-source-maps', 'dist/main/index.js', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
