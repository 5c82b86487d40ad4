/**
 * The scripted model server as a command, for manual runs and benchmarks:
 *
 *   node --import jiti/register test/support/scripted-model-server.ts \
 *     [--port 0] [--script turns.json] [--reply "text"] [--models id1,id2] [--delay-ms 0]
 *
 * `--script` holds a JSON list of turns (no matchers); `--reply` answers every request left
 * without a turn with that text (default "ok"), streamed word by word with `--delay-ms`.
 * Prints the base URL on its first line and logs one line per request.
 */
import fs from 'node:fs';
import { startScriptedModelServer, type Turn } from './scriptedModelServer.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const delayMs = Number(arg('delay-ms') ?? 0);
const reply = arg('reply') ?? 'ok';
const words = reply.split(/(?<= )/);
const fallback: Turn = {
  label: 'reply',
  steps: words.map((text) => ({ text, delayMs })),
  usage: { input: 10, output: words.length },
};

const server = await startScriptedModelServer({
  port: Number(arg('port') ?? 0),
  fallback,
  models: { list: (arg('models') ?? 'scripted-model').split(',').filter(Boolean) },
});
const scriptFile = arg('script');
if (scriptFile) server.script(...(JSON.parse(fs.readFileSync(scriptFile, 'utf8')) as Turn[]));

console.log(server.baseUrl);
let seen = 0;
const logNew = () => {
  for (; seen < server.requests.length; seen++) {
    const r = server.requests[seen];
    console.log(`#${r.seq} ${r.method} ${r.path} ${r.turn ?? ''}`.trim());
  }
};
setInterval(logNew, 200).unref();
const stop = () => {
  logNew();
  void server.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await new Promise(() => {});
