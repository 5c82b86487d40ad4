// `npm start`: make sure the system tools are there, build what is stale, start the core.
import { spawn, spawnSync } from 'node:child_process';
import { ensureSystemTools } from './systemTools.mjs';

ensureSystemTools();

// The build runs in a process of its own: its tools (esbuild, vite) loaded here would stay in
// this process's memory for as long as the app runs.
const buildUrl = new URL('./build.mjs', import.meta.url).href;
const built = spawnSync(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    `import { buildAll } from ${JSON.stringify(buildUrl)}; await buildAll();`,
  ],
  { stdio: 'inherit' },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const child = spawn(
  process.execPath,
  ['--enable-source-maps', 'dist/main/index.js', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
