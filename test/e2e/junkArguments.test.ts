// Arguments of the wrong type or shape, sent from a page of the real core as a page's bug would
// send them: each request is refused with a clear error and nothing changes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke, sendAndWaitForEnd } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

type Invoke = ReturnType<typeof pageInvoke>;

describe.skipIf(!hasChromium)('junk arguments from a page', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let invoke: Invoke;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'junk');
    invoke = pageInvoke(run.main);
    await configureScriptedProvider(invoke, server);
    server.script(turn.text('hello back'));
    await sendAndWaitForEnd(run.main, 'hello');
    await invoke('notes:create', { title: 'Kept', content: 'a note' });
  }, 120_000);
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  const read = (rel: string) => {
    try {
      return fs.readFileSync(path.join(run.userData, rel), 'utf8');
    } catch {
      return null;
    }
  };
  /** What any of these requests could have changed. */
  async function state() {
    const sessions = (await invoke('agent:sessions:list')) as Array<{ id: string }>;
    const notes = (await invoke('notes:list')) as Array<{ id: string; title: string }>;
    return {
      config: read('agent/agent-config.json'),
      selection: ((await invoke('agent:config:getAll')) as { selection: unknown }).selection,
      sessions: sessions.map((s) => s.id),
      notes: notes.map((n) => `${n.id} ${n.title}`),
      channels: read('channels/channels.json'),
    };
  }

  it('there is a session and a note to lose', async () => {
    const now = await state();
    expect(now.sessions).toHaveLength(1);
    expect(now.notes.filter((n) => n.endsWith(' Kept'))).toHaveLength(1);
  });

  it.each<[string, unknown[], RegExp]>([
    ['agent:config:setSelection', [], /Invalid selection: undefined/],
    ['agent:config:setSelection', [null], /Invalid selection: null/],
    ['agent:config:setSelection', ['scripted'], /Invalid selection: "scripted"/],
    ['agent:config:setSelection', [[1, 2]], /Invalid selection: \[1,2\]/],
    ['agent:config:setSelection', [{}], /Invalid selection: \{\}/],
    ['agent:config:setSelection', [{ providerId: 7, modelId: 'm' }], /Invalid selection/],
    ['agent:config:setSelection', [{ providerId: 'p', modelId: '' }], /Invalid selection/],
    ['agent:config:setSelection', [{ providerId: 'p', modelId: 'm', cwd: 3 }], /Invalid selection/],
    ['agent:sessions:delete', [], /Invalid session id: undefined/],
    ['agent:sessions:delete', [42], /Invalid session id: 42/],
    ['agent:sessions:delete', [{ id: 'x' }], /Invalid session id: \{"id":"x"\}/],
    ['agent:sessions:delete', [['x']], /Invalid session id: \["x"\]/],
    ['agent:sessions:delete', ['../agent'], /Invalid session id: "\.\.\/agent"/],
    ['notes:create', [{ title: 5 }], /notes:create: title must be a text, got a number/],
    [
      'notes:create',
      [{ content: { x: 1 } }],
      /notes:create: content must be a text, got an object/,
    ],
    ['notes:create', [{ title: ['a'] }], /notes:create: title must be a text, got a list/],
    ['notes:create', [{ content: null }], /notes:create: content must be a text, got null/],
    ['notes:create', ['a title'], /notes:create: argument 1 must be an object, got a text/],
    ['channels:set', [{ channel: 7, appId: 'x' }], /Invalid channel id: 7/],
    ['channels:set', [{ channel: 'slack', appId: 'x' }], /Unknown channel: "slack"/],
  ])('%s %j is refused and changes nothing', async (channel, args, error) => {
    const before = await state();
    await expect(invoke(channel, ...args)).rejects.toThrow(error);
    expect(await state()).toEqual(before);
  });

  it('a new note without any argument is still an untitled note', async () => {
    const note = (await invoke('notes:create')) as { id: string; title: string; content: string };
    expect(note).toMatchObject({ title: 'Untitled', content: '' });
    expect((await state()).notes).toContain(`${note.id} Untitled`);
  });

  it('a skill lists only the files it can read', async () => {
    const skill = path.join(run.userData, 'agent', 'skills', 'coding', 'linked');
    fs.mkdirSync(path.join(skill, 'notes'), { recursive: true });
    fs.writeFileSync(
      path.join(skill, 'SKILL.md'),
      '---\nname: linked\ndescription: A skill with links\n---\nBody\n',
    );
    fs.writeFileSync(path.join(skill, 'notes', 'a.md'), 'inside');
    fs.writeFileSync(path.join(run.userData, 'outside.txt'), 'not for the page');
    fs.symlinkSync(path.join(run.userData, 'outside.txt'), path.join(skill, 'out.txt'));
    fs.symlinkSync('notes/a.md', path.join(skill, 'same.md'));
    const files = (await invoke('agent:skills:listFiles', 'linked')) as string[];
    expect(files).toEqual(['SKILL.md', 'notes/a.md', 'same.md']);
    for (const file of files) {
      expect(await invoke('agent:skills:readFile', 'linked', file)).toHaveProperty('content');
    }
    expect(await invoke('agent:skills:readFile', 'linked', 'out.txt')).toEqual({
      error: 'cannot read "out.txt" in skill "linked"',
    });
  });
});
