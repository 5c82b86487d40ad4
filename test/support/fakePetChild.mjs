// A scripted pet process for the pet link's tests: it speaks the link's newline-delimited JSON
// over KESTR_PET_SOCK, records every frame it gets to FAKE_PET_OUT, and after the channels
// frame makes the calls listed in FAKE_PET_CALLS. FAKE_PET_MODE picks a misbehaviour.
import fs from 'node:fs';
import net from 'node:net';

const out = process.env.FAKE_PET_OUT;
const mode = process.env.FAKE_PET_MODE ?? '';
const calls = JSON.parse(process.env.FAKE_PET_CALLS ?? '[]');
const record = (frame) => out && fs.appendFileSync(out, `${JSON.stringify(frame)}\n`);

if (mode === 'die-before-hello') process.exit(3);
const socket = net.createConnection(process.env.KESTR_PET_SOCK);
socket.setEncoding('utf8');
socket.on('connect', () => {
  const token = mode === 'no-token' ? '' : process.env.KESTR_PET_TOKEN;
  socket.write(`${JSON.stringify({ t: 'hello', token })}\n`);
  if (mode === 'die-after-hello') setTimeout(() => process.exit(4), 50);
});
let buffer = '';
socket.on('data', (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf('\n')) >= 0) {
    const frame = JSON.parse(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    record(frame);
    if (frame.t === 'channels') {
      socket.write('this is not json\n');
      socket.write(`${JSON.stringify({ t: 'page-ready' })}\n`);
      calls.forEach((c, i) =>
        socket.write(`${JSON.stringify({ t: 'call', id: i + 1, c: c[0], a: c[1] })}\n`),
      );
    }
    if (frame.t === 'quit') process.exit(0);
  }
});
socket.on('close', () => {
  record({ t: 'closed' });
  process.exit(0);
});
socket.on('error', () => process.exit(0));
