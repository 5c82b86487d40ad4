// Turn cards on the real framework against the scripted model server, in a real git
// repository: the user's edits before a turn and while a prompt waits in the queue never reach
// a card, the turn's own do, and discarding from the card puts back the user's text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnCard } from '../../../common/agentEvents.js';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  startScriptedRoad,
  stopScriptedRoad,
  type EventLog,
} from '../../../test/support/agentRoad.js';
import { turn, type ScriptedModelServer } from '../../../test/support/scriptedModelServer.js';
import { registerPreviewIpc } from '../workspaceIpc.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let log: EventLog;
let folder: string;

const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@t', ...args], {
    cwd: folder,
    encoding: 'utf8',
  });
const file = (rel: string) => path.join(folder, rel);
const read = (rel: string) => fs.readFileSync(file(rel), 'utf8');

beforeEach(async () => {
  ({ server, log, folder } = await startScriptedRoad(env));
  registerPreviewIpc();
  git('init', '-q');
  fs.writeFileSync(file('math.js'), 'export const add = (a, b) => a + b;\n');
  git('add', '.');
  git('commit', '-q', '-m', 'base');
});
afterEach(() => stopScriptedRoad(server));

const send = (text: string) => env.invoke('agent:send', text, [], [], null, '', null, folder);
const cards = () => log.events.filter((e) => e.type === 'card').map((e) => e.card as TurnCard);

describe('turn cards of a real session', () => {
  it("lists only the turn's own changes and discards back to the user's text", async () => {
    // the user's own edit, before any turn
    fs.writeFileSync(file('math.js'), 'export const add = (a, b) => a + b; // mine\n');

    // a turn that answers in text while the user edits on, with the next prompt queued
    server.script(turn.held('thinking'));
    const first = send('what does add do?');
    await server.reached('thinking');
    fs.appendFileSync(file('math.js'), '// written while the answer streamed\n');
    fs.writeFileSync(file('scratch.txt'), 'my notes\n');
    server.release('thinking');
    await first;

    // the queued prompt's answer changes no file either
    server.script(turn.text('It adds two numbers.'));
    await send('and subtract?');

    // now a turn that writes the file
    const mine = read('math.js');
    const written = `${mine}export const sub = (a, b) => a - b;\n`;
    server.script(
      turn.toolCall('write', { path: 'math.js', content: written }),
      turn.text('Added sub.'),
    );
    await send('add a sub function');
    await log.next((e) => e.type === 'card');

    // one card, from the third turn, with math.js alone
    expect(cards().map((c) => c.files.map((f) => f.path))).toEqual([['math.js']]);
    expect(read('math.js')).toBe(written);

    const [card] = cards();
    const answer = await env.invoke('agent:changes:restore', folder, card.restore, [
      'math.js',
      'scratch.txt',
    ]);
    expect(answer).toEqual({ done: ['math.js'], failed: ['scratch.txt'] });
    // back to what the user had, both edits kept; nothing went back to the commit
    expect(read('math.js')).toBe(mine);
    expect(read('scratch.txt')).toBe('my notes\n');
  });
});
