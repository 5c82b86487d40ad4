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
  // Both ids are filled in beforeAll, after the test tables have been built, so the tables reach
  // them through functions such as `() => workId`.
  let workId = '';
  let lifeId = '';

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'junk');
    invoke = pageInvoke(run.main);
    await configureScriptedProvider(invoke, server);
    // One reply is scripted ahead of each message, so the work chat and the life chat each have an
    // answer waiting.
    server.script(turn.text('hello back'));
    await sendAndWaitForEnd(run.main, 'hello');
    server.script(turn.text('life back'));
    await invoke('agent:life:send', 'hello life');
    await invoke('notes:create', { title: 'Kept', content: 'a note' });
    workId = ((await invoke('agent:sessions:list')) as Array<{ id: string }>)[0].id;
    // The optional access leaves `lifeId` undefined when no life session is listed; the tests that
    // need it check it themselves.
    lifeId = ((await invoke('agent:sessions:list', 'life')) as Array<{ id: string }>)[0]?.id;
  }, 120_000);
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  // A file that cannot be read counts as null. One that is absent before and after a request thus
  // compares as equal, while one that a request creates turns null into text and fails the
  // comparison.
  const read = (rel: string) => {
    try {
      return fs.readFileSync(path.join(run.userData, rel), 'utf8');
    } catch {
      return null;
    }
  };
  /** Every session file's text, by its path below the sessions folder. */
  const sessionFiles = () => {
    // Keys are paths relative to this root and values are full texts, so an added, removed,
    // renamed or edited session file shows up in the comparison. The folder must exist, or the
    // listing throws; the chats in beforeAll see to that.
    const root = path.join(run.userData, 'agent', 'sessions');
    const files = fs.readdirSync(root, { recursive: true, withFileTypes: true });
    return Object.fromEntries(
      files
        .filter((f) => f.isFile())
        .map((f) => path.join(f.parentPath, f.name))
        .map((f) => [path.relative(root, f), fs.readFileSync(f, 'utf8')]),
    );
  };
  /** What any of these requests could have changed. */
  async function state() {
    // Combines what the core answers with what lies on disk, so a change held only in memory and
    // one written only to a file are both noticed. Sessions and notes keep their listed order, so
    // a reordering counts as a change too. Notes are compared by id and title.
    const sessions = (await invoke('agent:sessions:list')) as Array<{ id: string }>;
    const notes = (await invoke('notes:list')) as Array<{ id: string; title: string }>;
    return {
      config: read('agent/agent-config.json'),
      selection: ((await invoke('agent:config:getAll')) as { selection: unknown }).selection,
      sessions: sessions.map((s) => s.id),
      notes: notes.map((n) => `${n.id} ${n.title}`),
      channels: read('channels/channels.json'),
      sessionFiles: sessionFiles(),
    };
  }

  // Guards the tests below: "nothing changed" would prove little if there were nothing to change.
  // The life session does not appear in this list, hence exactly one.
  it('there is a session and a note to lose', async () => {
    const now = await state();
    expect(now.sessions).toHaveLength(1);
    expect(now.notes.filter((n) => n.endsWith(' Kept'))).toHaveLength(1);
  });

  // Each row is a channel, its argument list and the expected error. The list is spread into the
  // call, so `[]` sends no argument at all, `[null]` sends one null, and `[[1, 2]]` sends the
  // single list `[1,2]`, which the message then quotes.
  it.each<[string, unknown[], RegExp]>([
    ['agent:config:setSelection', [], /Invalid selection: undefined/],
    ['agent:config:setSelection', [null], /Invalid selection: null/],
    ['agent:config:setSelection', ['scripted'], /Invalid selection: "scripted"/],
    ['agent:config:setSelection', [[1, 2]], /Invalid selection: \[1,2\]/],
    ['agent:config:setSelection', [{}], /Invalid selection: \{\}/],
    ['agent:config:setSelection', [{ providerId: 7, modelId: 'm' }], /Invalid selection/],
    ['agent:config:setSelection', [{ providerId: 'p', modelId: '' }], /Invalid selection/],
    ['agent:config:setSelection', [{ providerId: 'p', modelId: 'm', cwd: 3 }], /Invalid selection/],
    ['agent:sessions:delete', [], /the session id must be a text, got nothing/],
    ['agent:sessions:delete', [42], /the session id must be a text, got a number/],
    ['agent:sessions:delete', [{ id: 'x' }], /the session id must be a text, got an object/],
    ['agent:sessions:delete', [['x']], /the session id must be a text, got a list/],
    ['agent:sessions:delete', ['../agent'], /the session id must be an id without slashes/],
    ['notes:create', [{ title: 5 }], /notes:create: the note's title must be a text, got a number/],
    [
      'notes:create',
      [{ content: { x: 1 } }],
      /notes:create: the note's content must be a text, got an object/,
    ],
    [
      'notes:create',
      [{ title: ['a'] }],
      /notes:create: the note's title must be a text, got a list/,
    ],
    [
      'notes:create',
      [{ content: null }],
      /notes:create: the note's content must be a text, got null/,
    ],
    ['notes:create', ['a title'], /notes:create: the note must be an object, got a text/],
    [
      'channels:set',
      [{ channel: 7, appId: 'x' }],
      /the channel settings must be an object whose channel is a text/,
    ],
    ['channels:set', [{ channel: 'slack', appId: 'x' }], /Unknown channel: "slack"/],
    [
      'pet-overlay:controls',
      ['junk'],
      /pet-overlay:controls: rects must be a list of rectangles, got a text/,
    ],
    ['pet-overlay:controls', [null], /pet-overlay:controls: rects must be a list .* got null/],
    [
      'pet-overlay:controls',
      [
        [
          { x: 0, y: 0, width: 5, height: 5 },
          { x: 1, y: 2 },
        ],
      ],
      /pet-overlay:controls: rects\[1\] must be \{x, y, width, height\} of finite numbers/,
    ],
  ])('%s %j is refused and changes nothing', async (channel, args, error) => {
    // Taken afresh for each row, so a row is judged only by its own request and not by what
    // earlier tests left behind.
    const before = await state();
    await expect(invoke(channel, ...args)).rejects.toThrow(error);
    expect(await state()).toEqual(before);
  });

  describe('folder hints and sessions of another area', () => {
    // A function, because `run` is not set yet while the tests are being collected. As a hint it
    // stands for a path that is absolute and exists but is not a folder.
    const file = () => path.join(run.userData, 'agent', 'agent-config.json');
    // Each hint is built only when its test runs, as most need the user-data path. The long text
    // is 5,000,001 characters against a limit of 4096, and the two paths with a control character
    // start from a real folder, so the character alone is what is wrong.
    const hints: [string, () => unknown, RegExp][] = [
      ['a relative path', () => '../..', /invalid folder "\.\.\/\.\." \(not an absolute path\)/],
      ['a missing folder', () => path.join(run.userData, 'gone'), /\(no such folder\)/],
      ['a file', file, /\(not a folder\)/],
      [
        'a 5 MB text',
        () => `/${'a'.repeat(5_000_000)}`,
        /must be a text of at most 4096 characters/,
      ],
      ['a NUL', () => `${run.userData}\0x`, /must be a text without NUL characters/],
      ['a line break', () => `${run.userData}\nx`, /must be a text without line breaks/],
      ['the life folder', () => path.join(run.userData, 'life', 'agent-workspace'), /another area/],
      ['a number', () => 42, /folder must be a text, got a number/],
      ['an object', () => ({ path: '/' }), /folder must be a text, got an object/],
    ];
    it.each(hints)(
      '%s as a folder hint is refused and changes nothing',
      async (_w, hint, error) => {
        const before = await state();
        const given = hint();
        // The null session id leaves the hint as the only thing to object to. The exact reason is
        // checked on this channel; the other two must refuse the same value under their own
        // channel name.
        await expect(invoke('agent:sessions:open', null, true, given)).rejects.toThrow(error);
        await expect(invoke('agent:sessions:new', given)).rejects.toThrow(/agent:sessions:new: /);
        await expect(invoke('agent:send', 'x', [], [], null, null, null, given)).rejects.toThrow(
          /agent:send: /,
        );
        expect(await state()).toEqual(before);
      },
    );

    // With a null session id a folder that does not exist is refused, as the table above shows.
    // With the id of an existing chat it is tolerated, so the history stays readable after its
    // project folder has gone.
    it('a chat opened with the hint of a folder gone since still opens; a malformed one is refused', async () => {
      const before = await state();
      const gone = path.join(run.userData, 'deleted-project');
      const opened = (await invoke('agent:sessions:open', workId, true, gone)) as {
        messages: unknown[];
      };
      expect(opened.messages.length).toBeGreaterThan(0);
      // Tolerance covers only a well-formed path: the same chat with a relative hint is refused.
      await expect(invoke('agent:sessions:open', workId, true, 'rel/dir')).rejects.toThrow(
        /\(not an absolute path\)/,
      );
      // Covers the successful open as well, so opening with the vanished folder must leave the
      // config and the session files as they were.
      expect(await state()).toEqual(before);
    });

    // The columns are the kind of session, the channel of the wrong area, the id, the error text
    // and the channel the session belongs to. The error is a plain string, so it only has to occur
    // somewhere in the message.
    it.each<[string, string, () => string, string, string]>([
      [
        'a work session',
        'agent:life:open',
        () => workId,
        'not a life session',
        'agent:sessions:open',
      ],
      [
        'a work session',
        'agent:study:open',
        () => workId,
        'not a study session',
        'agent:sessions:open',
      ],
      [
        'a life session',
        'agent:study:open',
        () => lifeId,
        'not a study session',
        'agent:life:open',
      ],
      [
        'a life session',
        'agent:sessions:open',
        () => lifeId,
        'not a work session',
        'agent:life:open',
      ],
    ])('%s opened by %s is refused and moves no folder', async (_w, channel, id, error, own) => {
      // Without this check an undefined life id could be refused for being no id at all instead of
      // for its area.
      expect(lifeId).toBeTruthy();
      const before = await state();
      await expect(invoke(channel, id(), true)).rejects.toThrow(error);
      // then opened where it belongs, it still runs in its own folder
      await invoke(own, id(), true);
      // Compared after both calls, so neither the refused open nor the proper one may alter the
      // selection, the config or a session file.
      expect(await state()).toEqual(before);
    });
  });

  // Leaving the argument out differs from sending a bad one: the table above has a text in place
  // of the note, and a null content, refused.
  it('a new note without any argument is still an untitled note', async () => {
    const note = (await invoke('notes:create')) as { id: string; title: string; content: string };
    expect(note).toMatchObject({ title: 'Untitled', content: '' });
    expect((await state()).notes).toContain(`${note.id} Untitled`);
  });

  it('a skill lists only the files it can read', async () => {
    // The skill lies one level down, under `coding`, yet the requests below address it as plain
    // `linked`.
    const skill = path.join(run.userData, 'agent', 'skills', 'coding', 'linked');
    fs.mkdirSync(path.join(skill, 'notes'), { recursive: true });
    fs.writeFileSync(
      path.join(skill, 'SKILL.md'),
      '---\nname: linked\ndescription: A skill with links\n---\nBody\n',
    );
    fs.writeFileSync(path.join(skill, 'notes', 'a.md'), 'inside');
    fs.writeFileSync(path.join(run.userData, 'outside.txt'), 'not for the page');
    // Two links that differ in where they lead: `out.txt` points at a file outside the skill's
    // folder and must be left out of the list, while `same.md` points at `notes/a.md` within it
    // and is listed like an ordinary file.
    fs.symlinkSync(path.join(run.userData, 'outside.txt'), path.join(skill, 'out.txt'));
    fs.symlinkSync('notes/a.md', path.join(skill, 'same.md'));
    const files = (await invoke('agent:skills:listFiles', 'linked')) as string[];
    expect(files).toEqual(['SKILL.md', 'notes/a.md', 'same.md']);
    // Ties the two requests together: whatever the list offers, the read must deliver.
    for (const file of files) {
      expect(await invoke('agent:skills:readFile', 'linked', file)).toHaveProperty('content');
    }
    // Asking by name for the unlisted link gets no content either. This request resolves with an
    // error object where the refusals above reject, so the answer is compared as a value.
    expect(await invoke('agent:skills:readFile', 'linked', 'out.txt')).toEqual({
      error: 'cannot read "out.txt" in skill "linked"',
    });
  });
});
