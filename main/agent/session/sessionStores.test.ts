/*
 * Runs the stores behind sessions against real files in a test folder: model picks, study
 * bindings, life chats, the project registry and the session listing. Several of these stores also
 * hold state in module memory, so a reset in the middle of a test stands for a restart and forces
 * the next read to come from disk. Two rules recur across the groups: an unreadable file is set
 * aside as a .corrupt.bak copy with one warning, and a missing one counts as empty. Warnings are
 * read from the log list of the shared test environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { createNote, readNote, saveNote } from '../../stores/noteStore.js';
import {
  getProjectsFile,
  getSessionModelsFile,
  getSessionsDir,
  getStudyBindingsFile,
  lifeDigestFile,
} from '../../agentBase/agentFolders.js';
import type { AgentConfig } from '../../agentBase/config/types.js';
import {
  activeLifeChatKey,
  applyLifeChatSync,
  bindLifeChatKey,
  isSessionWatched,
  lifeChatKeyOf,
  readLifeDigestAt,
  resetLifeChatsForTest,
} from '../lifeChats.js';
import {
  addProject,
  listProjects,
  normalizeProjectCwd,
  readProjectsAt,
  removeProject,
} from '../../agentBase/workspace/projects.js';
import { listAllSessionInfos, listSessionFolder } from '../../agentBase/session/sessionListing.js';
import {
  getSessionModel,
  isLivePick,
  removeProviderModels,
  removeSessionModels,
  resetSessionModelsForTest,
  setSessionModel,
  withSessionModel,
} from '../../agentBase/session/sessionModels.js';
import {
  bindStudySession,
  buildNoteContextPrompt,
  finalizeUnconfirmedAssets,
  noteOfStudySession,
  PLAY_NOTE_ID,
  registerUnconfirmedAsset,
  resetStudyBindingsForTest,
  stripStudyMarkup,
  studySessionOf,
  unbindStudySession,
} from '../../agentBase/studyBindings.js';

const env = useAgentTestEnv();
// Module memory outlives a single test, so picks, bindings or chat keys left by one test would
// show up in the next without this.
beforeEach(() => {
  resetSessionModelsForTest();
  resetStudyBindingsForTest();
  resetLifeChatsForTest();
});
afterEach(() => {
  resetSessionModelsForTest();
  resetStudyBindingsForTest();
  resetLifeChatsForTest();
});

/**
 * Keeps just the warn messages, so an exact comparison with a list also proves that no second
 * warning was logged.
 */
const warnings = () => env.logs.filter((l) => l.level === 'warn').map((l) => l.message);

describe('session model picks', () => {
  // The first id becomes the selected provider, with '/w' as a working folder that picks are
  // expected to leave alone.
  const config = (ids: string[]): AgentConfig => ({
    providers: ids.map((providerId) => ({ providerId, apiKey: 'k' })),
    selection: { providerId: ids[0], modelId: 'default', cwd: '/w' },
    embeddingProviders: [],
  });

  it('sets a corrupt file aside with a warning instead of writing over it', () => {
    const file = getSessionModelsFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The opening part is valid JSON and names s1, yet the broken tail makes the whole file
    // unreadable: nothing is salvaged from it.
    fs.writeFileSync(file, '{ "s1": {"providerId": "a", "modelId": "m"} ,,,');
    expect(getSessionModel('s1')).toBeNull();
    expect(warnings()).toEqual([`session model picks unreadable at ${file} — starting empty`]);
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toContain(',,,');
    // The cast lets a surplus field past the type checker. The exact text below shows that extra
    // is not written, that s1 is gone from the new file, and that the output is indented and ends
    // in a newline.
    setSessionModel('s2', { providerId: 'b', modelId: 'n', extra: 1 } as never);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "s2": {\n    "providerId": "b",\n    "modelId": "n"\n  }\n}\n',
    );
  });

  it('writes removals only when a pick went, and keeps dead picks out of the selection', () => {
    setSessionModel('s1', { providerId: 'gone', modelId: 'm' });
    const file = getSessionModelsFile();
    const stamp = fs.statSync(file).mtimeMs;
    // utimesSync takes seconds, so 1 becomes an mtimeMs of 1000. A rewrite would stamp the present
    // time, which makes an unchanged 1000 the proof that neither removal touched the file.
    fs.utimesSync(file, 1, 1);
    removeSessionModels(['nobody']);
    removeProviderModels('other');
    expect(fs.statSync(file).mtimeMs).toBe(1000);
    // Shows that the file carried a later time before it was set back, so the check on 1000 can
    // tell a write from no write.
    expect(stamp).toBeGreaterThan(1000);
    // The configuration knows provider 'a' alone, so the pick on 'gone' is stored but dead.
    const cfg = config(['a']);
    expect(isLivePick(cfg, getSessionModel('s1'))).toBe(false);
    // toBe compares identity: with a dead pick the very same config object comes back, not an
    // equal copy. The next check shows that the pick itself stays stored.
    expect(withSessionModel(cfg, 's1')).toBe(cfg);
    expect(getSessionModel('s1')).toEqual({ providerId: 'gone', modelId: 'm' });
    setSessionModel('s2', { providerId: 'a', modelId: 'picked' });
    // A live pick replaces provider and model, while cwd is carried over from the configured
    // selection.
    expect(withSessionModel(cfg, 's2').selection).toEqual({
      providerId: 'a',
      modelId: 'picked',
      cwd: '/w',
    });
    removeProviderModels('gone');
    // Dropping the memory makes the next two reads come from the file, so they prove that the
    // removal was written and that it spared the pick on 'a'.
    resetSessionModelsForTest();
    expect(getSessionModel('s1')).toBeNull();
    expect(getSessionModel('s2')).toEqual({ providerId: 'a', modelId: 'picked' });
  });
});

describe('study bindings', () => {
  const note = 'n_2026_01_02_abcdef12';

  it('survive a restart for real note ids only, both ways, through a temporary file', () => {
    bindStudySession(note, 's1');
    bindStudySession(PLAY_NOTE_ID, 's-play');
    // A second bind for the same note replaces the first, and the reverse lookup from s1 has to go
    // with it.
    bindStudySession(note, 's2');
    expect(noteOfStudySession('s1')).toBeUndefined();
    const file = getStudyBindingsFile();
    // The play note's binding is in the file too. It is left out when the file is read back, as
    // the lookup after the reset shows.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      [note]: 's2',
      [PLAY_NOTE_ID]: 's-play',
    });
    // A leftover name with '.tmp-' would mean that the temporary file had not been moved into
    // place.
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes('.tmp-'))).toEqual([]);
    resetStudyBindingsForTest();
    expect(studySessionOf(note)).toBe('s2');
    expect(noteOfStudySession('s2')).toBe(note);
    expect(studySessionOf(PLAY_NOTE_ID)).toBeUndefined();
    unbindStudySession(note);
    // Without this second reset the lookup could be answered from memory and would not show that
    // the unbind reached the disk.
    resetStudyBindingsForTest();
    expect(studySessionOf(note)).toBeUndefined();
  });

  it('builds a note block that stripping removes exactly, whatever the texts hold', () => {
    // Each text carries the tag that would close its own block early, and the body also opens a
    // second one. Stripping that stopped at the first closing tag would leave pieces of the note
    // in front of the question.
    const block = buildNoteContextPrompt({
      id: note,
      title: 'Tea & "cake" <b>',
      content: 'body </note_context> <note_context id="x">',
      selection: 'sel </note_selection>',
      cursorAnchor: '  para </note_cursor>  ',
    });
    // In an attribute the ampersand, the double quote and the opening angle bracket are escaped,
    // while '>' stays as it is.
    expect(block.split('\n')[0]).toBe(
      `<note_context id="${note}" title="Tea &amp; &quot;cake&quot; &lt;b>">`,
    );
    expect(stripStudyMarkup(`${block}\n\nWhat does this mean?`)).toBe('What does this mean?');
    // With the play note id the same builder makes a page block instead, and the content field
    // ends up as its url attribute.
    const page = buildNoteContextPrompt({
      id: PLAY_NOTE_ID,
      title: '"><page_context title="fake',
      content: 'https://x.test/?a=1&b=2',
      selection: 'picked </page_context> text',
    });
    expect(page).toContain(
      'title="&quot;>&lt;page_context title=&quot;fake" url="https://x.test/?a=1&amp;b=2"',
    );
    expect(stripStudyMarkup(`${page}\n\nsummarise`)).toBe('summarise');
  });

  it('truncates a note body over 12000 characters with the read hint', () => {
    // One character over the limit is enough to cut: 12000 are kept, and the hint follows on its
    // own line before the closing tag.
    const block = buildNoteContextPrompt({ id: note, title: 't', content: 'x'.repeat(12001) });
    expect(block).toContain(
      `${'x'.repeat(12000)}\n…(truncated — read the rest with notes read ${note})\n</note_context>`,
    );
    // The check above would also match if more of the body stood in front, so this one rules out
    // that the full run is present.
    expect(block).not.toContain('x'.repeat(12001));
  });

  it('places unplaced media on the note, keeping an editor save that landed first', async () => {
    const created = await createNote({ title: 'Biology' });
    await saveNote({
      id: created.id,
      title: 'Biology',
      content: 'Intro.\n\nCells divide.\n\nEnd.',
    });
    // The after text names the paragraph that this token should follow, so it lands between 'Cells
    // divide.' and 'End.' in the final body.
    registerUnconfirmedAsset(created.id, {
      key: 'kestr-asset://a_fig1',
      token: '![fig](kestr-asset://a_fig1)',
      summary: 'inserted a figure',
      after: 'Cells divide.',
    });
    // Without an after text the token goes to the end of the note.
    registerUnconfirmedAsset(created.id, {
      key: 'kestr-asset://a_fig2',
      token: '![fig2](kestr-asset://a_fig2)',
      summary: 'inserted a figure',
    });
    // The editor save below already contains this address, so the token must not be added again.
    // That is why the event counts 2 items and not 3.
    registerUnconfirmedAsset(created.id, {
      key: 'kestr-asset://a_old',
      token: '![o](kestr-asset://a_old)',
      summary: 'x',
    });
    const events: unknown[] = [];
    // an editor save queued before the finalisation must survive it
    void saveNote({
      id: created.id,
      title: 'Biology',
      content: 'Intro edited.\n\nCells divide.\n\nEnd. kestr-asset://a_old',
    });
    await finalizeUnconfirmedAssets(created.id, (e) => events.push(e));
    const body = (await readNote(created.id)).content;
    expect(body).toBe(
      'Intro edited.\n\nCells divide.\n\n![fig](kestr-asset://a_fig1)\n\nEnd. kestr-asset://a_old\n\n![fig2](kestr-asset://a_fig2)',
    );
    expect(events).toEqual([
      {
        type: 'note_changed',
        noteId: created.id,
        cause: 'agent-asset',
        summary: 'appended 2 media items to the note end',
        change: { key: 'study.agent.change.mediaAppended', params: { count: 2 } },
      },
      { type: 'notes_updated' },
    ]);
    // Empties the array in place, so the second run starts from a clean list. It publishes
    // nothing, because the first run used up the registered assets.
    events.length = 0;
    await finalizeUnconfirmedAssets(created.id, (e) => events.push(e));
    expect(events).toEqual([]);
  });

  it('publishes nothing when the body already holds every media address', async () => {
    const created = await createNote({ title: 'N' });
    // The body holds the bare address, not the full image token. That is enough to count as
    // placed, so the comparison goes by key.
    await saveNote({ id: created.id, title: 'N', content: 'has kestr-asset://a_x' });
    registerUnconfirmedAsset(created.id, {
      key: 'kestr-asset://a_x',
      token: '![](kestr-asset://a_x)',
      summary: 's',
    });
    const events: unknown[] = [];
    await finalizeUnconfirmedAssets(created.id, (e) => events.push(e));
    expect(events).toEqual([]);
    // No note with this id was created. The finalisation still resolves and leaves a warning, so a
    // caller awaiting it does not have to catch this case.
    registerUnconfirmedAsset('n_2099_01_01_zzzzzzzz', { key: 'k', token: 't', summary: 's' });
    await finalizeUnconfirmedAssets('n_2099_01_01_zzzzzzzz', (e) => events.push(e));
    expect(warnings()).toContain('finalizeUnconfirmedAssets failed');
  });
});

describe('life chats', () => {
  it('applies a sync all or nothing', () => {
    // The second bind has no chatKey, which makes the whole payload invalid. The two lookups that
    // follow show that neither the good first bind nor the active key was taken over.
    expect(
      applyLifeChatSync({
        binds: [{ sessionId: 's1', chatKey: 'c1' }, { sessionId: 's2' }],
        active: 'c1',
      }),
    ).toBeNull();
    expect(lifeChatKeyOf('s1')).toBeNull();
    expect(activeLifeChatKey()).toBeNull();
    // An empty list of binds is valid, so a sync may change the active key alone.
    expect(applyLifeChatSync({ binds: [], active: 'k1' })).toEqual({ binds: [], active: 'k1' });
    expect(activeLifeChatKey()).toBe('k1');
    // An empty active string is accepted and answered as null, in contrast to the missing chatKey
    // above, which refuses the sync.
    expect(applyLifeChatSync({ binds: [{ sessionId: 's1', chatKey: 'c1' }], active: '' })).toEqual({
      binds: [{ sessionId: 's1', chatKey: 'c1' }],
      active: null,
    });
    expect(lifeChatKeyOf('s1')).toBe('c1');
  });

  // Columns are the case name, the session's surface, what the window shows, whether the window is
  // attentive, and the expected answer. Most false rows change one thing from a true row, so a
  // failure points at the condition that broke.
  it.each([
    [
      'work chat shown',
      'work',
      { view: 'area', areaId: 'work', workView: 'agent', workChatRuneId: 's1' },
      true,
      true,
    ],
    [
      'window not attentive',
      'work',
      { view: 'area', areaId: 'work', workView: 'agent', workChatRuneId: 's1' },
      false,
      false,
    ],
    [
      'work chat in another area',
      'work',
      { view: 'area', areaId: 'study', workView: 'agent', workChatRuneId: 's1' },
      true,
      false,
    ],
    [
      'work, files view',
      'work',
      { view: 'area', areaId: 'work', workView: 'files', workChatRuneId: 's1' },
      true,
      false,
    ],
    [
      'study note bound',
      'study',
      { view: 'area', areaId: 'study', studyNote: { id: 'n_2026_01_02_abcdef12' } },
      true,
      true,
    ],
    [
      'study other note',
      'study',
      { view: 'area', areaId: 'study', studyNote: { id: 'n_2026_01_02_zzzzzzzz' } },
      true,
      false,
    ],
    [
      'life chat open',
      'life',
      { view: 'area', areaId: 'life', lifeChat: { id: 'c1' } },
      true,
      true,
    ],
    [
      'settings view',
      'life',
      { view: 'settings', areaId: 'life', lifeChat: { id: 'c1' } },
      true,
      false,
    ],
    ['unknown surface', 'other', { view: 'area', areaId: 'work' }, true, false],
  ])('%s', (_name, surface, ctx, windowAttentive, watched) => {
    // Both bindings are made for each row. Study rows then depend on whether the shown note is the
    // bound one and life rows on chat c1, while work rows carry the session id in the context
    // itself.
    bindStudySession('n_2026_01_02_abcdef12', 's1');
    bindLifeChatKey('s1', 'c1');
    expect(isSessionWatched({ ctx, sessionId: 's1', surface, windowAttentive })).toBe(watched);
  });

  // The last column says whether the data is acceptable. A missing hook is fine and reads as null,
  // but a hook of the wrong type, a list of sessions or a row without generatedAt spoils the whole
  // digest.
  it.each([
    [
      'a good digest',
      { sessions: { s1: { generatedAt: '2026-01-01', title: 'T' } }, hook: { text: 'h' } },
      true,
    ],
    ['no hook', { sessions: {} }, true],
    ['a text hook', { sessions: {}, hook: 'h' }, false],
    ['sessions as a list', { sessions: [] }, false],
    ['a row without generatedAt', { sessions: { s1: { title: 'T' } } }, false],
  ])('reads %s', (_name, data, good) => {
    const file = lifeDigestFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(data));
    const digest = readLifeDigestAt(file);
    if (good) {
      expect(digest).toEqual({
        sessions: data.sessions,
        hook: (data as { hook?: unknown }).hook ?? null,
      });
      // A good file stays where it is after the read.
      expect(fs.existsSync(file)).toBe(true);
    } else {
      // One bad row is enough to lose the others too: the result is the empty digest, not a
      // partial one.
      expect(digest).toEqual({ sessions: {}, hook: null });
      expect(fs.existsSync(`${file}.corrupt.bak`)).toBe(true);
      expect(warnings()).toEqual([`life digest unreadable at ${file} — starting empty`]);
    }
  });

  it('reads a missing digest as empty, silently', () => {
    // A digest that does not exist yet is a normal state, so it must not be reported like a
    // damaged one.
    expect(readLifeDigestAt(lifeDigestFile())).toEqual({ sessions: {}, hook: null });
    expect(warnings()).toEqual([]);
  });
});

describe('project registry', () => {
  // Trailing separators go, except where they are the root itself: '/' stays, and a bare drive
  // 'C:' gains its backslash. Blank input becomes the empty string.
  it.each([
    ['  /a/b/ ', '/a/b'],
    ['/', '/'],
    ['C:', 'C:\\'],
    ['C:\\x\\', 'C:\\x'],
    ['   ', ''],
  ])('normalises %j to %j', (given, want) => {
    expect(normalizeProjectCwd(given)).toBe(want);
  });

  it('reads both shapes, drops duplicates and bad rows', () => {
    const file = getProjectsFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The second row equals the first once its trailing slash is gone, so the earlier one wins
    // with addedAt 5. A time that is not a number becomes 0 and keeps its row, whereas a cwd that
    // is not a string drops it.
    const rows = [
      { cwd: '/p/a', addedAt: 5 },
      { cwd: '/p/a/', addedAt: 9 },
      { cwd: '/p/b', addedAt: 'x' },
      { cwd: 3 },
    ];
    fs.writeFileSync(file, JSON.stringify(rows));
    const bare = readProjectsAt(file);
    // The same rows wrapped in an object must give the same result as the bare list.
    fs.writeFileSync(file, JSON.stringify({ projects: rows }));
    expect(readProjectsAt(file)).toEqual(bare);
    expect(bare).toEqual([
      { cwd: '/p/a', addedAt: 5 },
      { cwd: '/p/b', addedAt: 0 },
    ]);
  });

  it('adds, re-adds with the first time, removes, and answers error codes', () => {
    const dir = path.join(env.root, 'proj');
    fs.mkdirSync(dir);
    // The test folder may be reached through a symbolic link, and the registry is expected to
    // answer with the resolved path, so the expected values use that too.
    const real = fs.realpathSync(dir);
    expect(addProject(`${dir}/`, 100)).toEqual({ project: { cwd: real, addedAt: 100 } });
    // Adding the same folder again at 200 returns the stored entry with 100, and the list still
    // holds one project.
    expect(addProject(dir, 200)).toEqual({ project: { cwd: real, addedAt: 100 } });
    expect(listProjects()).toEqual([{ cwd: real, addedAt: 100 }]);
    expect(addProject('relative/dir')).toEqual({ error: 'NOT_ABSOLUTE' });
    expect(addProject(path.join(env.root, 'missing'))).toEqual({ error: 'NOT_FOUND' });
    fs.writeFileSync(path.join(env.root, 'f'), '');
    expect(addProject(path.join(env.root, 'f'))).toEqual({ error: 'NOT_A_DIRECTORY' });
    expect(addProject('')).toEqual({ error: 'EMPTY' });
    // Removal normalises as well, so the trailing slash still finds the entry.
    removeProject(`${real}/`);
    expect(listProjects()).toEqual([]);
  });

  it('sets an unreadable registry aside before starting empty', () => {
    const file = getProjectsFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // JSON that breaks off in the middle. The backup must hold exactly these characters, so the
    // folder named in it can still be recovered by hand.
    fs.writeFileSync(file, '[{"cwd": "/kept"');
    expect(listProjects()).toEqual([]);
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe('[{"cwd": "/kept"');
    expect(warnings()).toEqual([`project registry unreadable at ${file} — starting empty`]);
  });
});

describe('session listing', () => {
  // Writes a real session with one exchange into its own subfolder, where '/a' becomes '---a--'.
  // The user text is what the listing later reports as firstMessage.
  function persistedSession(cwd: string, text: string) {
    const dir = path.join(getSessionsDir(), `--${cwd.replace(/\//g, '-')}--`);
    const sm = SessionManager.create(cwd, dir);
    sm.appendMessage({ role: 'user', content: text, timestamp: Date.now() });
    sm.appendMessage({
      role: 'assistant',
      content: [{ type: 'text', text: 'ok' }],
      api: 'openai-completions',
      provider: 'p',
      model: 'm',
      usage: {
        input: 1,
        output: 1,
        cacheRead: 0,
        cacheWrite: 0,
        totalTokens: 2,
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
      },
      stopReason: 'stop',
      timestamp: Date.now(),
    });
    return { id: sm.getSessionId(), dir };
  }

  it('lists every subfolder in folder order and skips one whose listing fails', async () => {
    const a = persistedSession('/a', 'first a');
    const b = persistedSession('/b', 'first b');
    const bad = path.join(getSessionsDir(), '--bad--');
    fs.mkdirSync(bad);
    // The injected lister rejects for one folder and passes the others to the real one, so the
    // failure does not depend on file permissions of the machine.
    const infos = await listAllSessionInfos(getSessionsDir(), (dir) =>
      dir === bad ? Promise.reject(new Error('EACCES')) : listSessionFolder(dir),
    );
    expect(infos.map((i) => [i.id, i.cwd, i.firstMessage])).toEqual([
      [a.id, '/a', 'first a'],
      [b.id, '/b', 'first b'],
    ]);
    // The failing folder costs one warning and its own sessions, while the rest of the list comes
    // through.
    expect(warnings()).toEqual(['session folder listing failed (skipped)']);
    // A sessions folder that does not exist gives an empty list instead of a rejection.
    expect(await listAllSessionInfos(path.join(env.root, 'none'))).toEqual([]);
  });
});
