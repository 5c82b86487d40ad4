// `npm start`: make sure the system tools are there, build what is stale, start the core.
import { spawn, spawnSync } from 'node:child_process';
import { buildAll } from './build.mjs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const chromium =
  process.env.KESTR_CHROMIUM || ['chromium', 'chromium-browser', 'google-chrome'].find(has);
const missing = [];
if (!chromium) missing.push('chromium');
if (!has('rg')) missing.push('ripgrep');
if (!has('fd') && !has('fdfind')) missing.push('fd-find');
// The UI offers Chinese; without a CJK font every Chinese text is drawn as boxes.
const hasCjkFont = () =>
  spawnSync('sh', ['-c', 'fc-list :lang=zh'], { encoding: 'utf8' }).stdout?.trim().length > 0;
if (process.platform === 'linux' && !hasCjkFont()) missing.push('fonts-noto-cjk');

if (missing.length) {
  const cmd = `apt-get install -y ${missing.join(' ')}`;
  if (process.platform === 'linux' && process.getuid?.() === 0 && has('apt-get')) {
    console.log(`[start] installing ${missing.join(', ')} with apt-get`);
    spawnSync('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive ${cmd}`], {
      stdio: 'inherit',
    });
  } else {
    console.log(`[start] missing ${missing.join(', ')}; install with: sudo ${cmd}`);
  }
}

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
