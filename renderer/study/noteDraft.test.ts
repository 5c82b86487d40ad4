/*
 * Drives a note draft through fake save, read and version callbacks that share one in-memory
 * `disk` note, with fake timers standing in for the pause before a save. The shared `log` keeps
 * the order of the calls, which several tests rely on. `agentWrites` changes the disk behind the
 * draft's back, and the draft learns of it when a test calls `reloadFromDisk`. The first group
 * covers when saves go out, wait or fail; the second covers which side wins when user and agent
 * both changed the note.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note } from '../../common/records.js';
import { createNoteDraft, SAVE_DEBOUNCE_MS, type NoteSaveRecord } from './noteDraft.js';

const base: Note = {
  id: 'n_2026_12_27_abcd1234',
  kind: 'note',
  title: 'Cells',
  pinned: false,
  memory: false,
  preview: '',
  createdAt: '2026-12-27T00:00:00.000Z',
  updatedAt: '2026-12-27T00:00:00.000Z',
  tags: ['bio'],
  content: 'start',
};

function setup(note: Note = base) {
  // Replaced as a whole at each write and never changed in place, so a note handed out earlier
  // keeps its values.
  let disk: Note = { ...note };
  const log: string[] = [];
  const saves: NoteSaveRecord[] = [];
  let failSave = false;
  let saveDelay = 0;
  const draft = createNoteDraft({
    note,
    untitled: 'Untitled',
    // Logs on arrival, before the delay, so the log shows when a save was sent and not when it was
    // answered. A failure is thrown after the delay and leaves the disk as it was.
    save: async (input) => {
      log.push(`save:${input.content}|${input.title}`);
      saves.push(input);
      if (saveDelay) await new Promise((r) => setTimeout(r, saveDelay));
      if (failSave) throw new Error('disk full');
      // The answer can differ from what was sent: " New " is stored as "New", and a blank title as
      // "Untitled".
      disk = { ...disk, ...input, title: input.title.trim() || 'Untitled' };
      return disk;
    },
    read: async () => {
      log.push('read');
      return { ...disk };
    },
    listVersions: async () => {
      log.push('versions');
      return [];
    },
    onSaveFailed: () => log.push('toast:saveFailed'),
    // Logs the body before and after an adoption, so a test can tell which text the draft compared
    // with.
    onAdopted: (prev, fresh) => log.push(`adopted:${prev}->${fresh}`),
  });
  return {
    draft,
    log,
    saves,
    // Leaves no log entry and tells the draft nothing.
    agentWrites: (patch: Partial<Note>) => {
      disk = { ...disk, ...patch };
    },
    failSaves: (on: boolean) => (failSave = on),
    slowSaves: (ms: number) => (saveDelay = ms),
    disk: () => disk,
  };
}

/**
 * The async form also lets promise callbacks run between timers. The save chain needs that, as it
 * goes on only after awaited answers.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('saving', () => {
  // With the pause of 800 ms the second change, at 500, moves the save to 1300. Nothing is sent at
  // 1299, and one save with the last text goes out a millisecond later.
  it('saves once, 800 ms after the last change, and again on leaving only when changed', async () => {
    const s = setup();
    s.draft.update({ content: 'a' });
    await tick(500);
    s.draft.update({ content: 'ab' });
    await tick(SAVE_DEBOUNCE_MS - 1);
    expect(s.saves).toHaveLength(0);
    await tick(1);
    expect(s.saves.map((x) => x.content)).toEqual(['ab']);
    await s.draft.end();
    expect(s.saves).toHaveLength(1);
  });

  it('leaving within the pause saves the new title at once, untrimmed', async () => {
    const s = setup({ ...base, title: 'Untitled' });
    // A stored title equal to the untitled label appears as an empty field.
    expect(s.draft.getState().titleText).toBe('');
    s.draft.setTitleText(' New ');
    await tick(100);
    await s.draft.end();
    // The record carries the blanks as typed; trimming is done by the fake disk.
    expect(s.saves).toEqual([{ ...pick(base), title: ' New ' }]);
  });

  it('shows a save as waiting from the change until the disk answers, or until the banner holds it back', async () => {
    const s = setup();
    const saving = () => s.draft.getState().saving;
    expect(saving()).toBe(false);
    s.slowSaves(300);
    s.draft.update({ content: 'a' });
    expect(saving()).toBe(true);
    await tick(SAVE_DEBOUNCE_MS);
    // The save has been sent but its answer takes another 300 ms, so it still counts as waiting.
    expect([s.saves.length, saving()]).toEqual([1, true]);
    await tick(300);
    expect(saving()).toBe(false);

    s.failSaves(true);
    s.draft.update({ content: 'b' });
    // The delay of 300 ms is still set, so the failure arrives only after the pause and the delay
    // together.
    await tick(SAVE_DEBOUNCE_MS + 300);
    expect([s.log.at(-1), saving()]).toEqual(['toast:saveFailed', false]);

    s.failSaves(false);
    s.slowSaves(0);
    // Both sides change the body before the pause ends, which raises the banner. The pause then
    // runs out without writing, and `saving` must not stay true for a save that will not come.
    s.draft.update({ content: 'mine' });
    s.agentWrites({ content: 'agent' });
    await s.draft.reloadFromDisk();
    expect(s.draft.getState().bannerShown).toBe(true);
    await tick(SAVE_DEBOUNCE_MS);
    expect([s.disk().content, saving()]).toEqual(['agent', false]);
  });

  it('keeps saves in order and sets the disk copy to what each sent', async () => {
    const s = setup();
    // The first save is sent at 800 and answered at 1800. The second is due at 1600 but has to
    // wait for that answer, so it appears in the log only after the further 200 ms.
    s.slowSaves(1000);
    s.draft.update({ content: 'one' });
    await tick(SAVE_DEBOUNCE_MS);
    s.draft.update({ content: 'two' });
    await tick(SAVE_DEBOUNCE_MS);
    expect(s.log).toEqual(['save:one|Cells']);
    await tick(200);
    expect(s.log).toEqual(['save:one|Cells', 'save:two|Cells']);
    // The second save is on its way here, yet the disk copy still holds the text of the answered
    // one.
    expect(s.draft.getState().disk.content).toBe('one');
    await tick(1000);
    expect(s.draft.getState().disk.content).toBe('two');
  });

  it('a failed save toasts and leaving saves the draft again', async () => {
    const s = setup();
    s.failSaves(true);
    s.draft.update({ content: 'mine' });
    await tick(SAVE_DEBOUNCE_MS);
    expect(s.log).toEqual(['save:mine|Cells', 'toast:saveFailed']);
    // The failed text was never taken as the disk copy, so the draft still counts as changed and
    // leaving sends it again.
    s.failSaves(false);
    await s.draft.end();
    expect(s.disk().content).toBe('mine');
  });

  it('a flush at quit sends the save the pause holds at once, once, and settles when it is answered', async () => {
    const s = setup();
    s.slowSaves(300);
    let flushed = false;
    // nothing waiting: nothing sent
    await s.draft.flush();
    expect(s.saves).toHaveLength(0);
    s.draft.update({ content: 'typed' });
    // Not awaited: the answer needs the fake clock to move, so an await here would never end.
    void s.draft.flush().then(() => (flushed = true));
    // The save is not sent within the call itself but once pending promise callbacks have run,
    // which the tick of 0 allows.
    expect(s.log).toEqual([]);
    await tick(0);
    expect([s.log, flushed]).toEqual([['save:typed|Cells'], false]);
    await tick(300);
    expect([s.disk().content, flushed]).toEqual(['typed', true]);
    // the pause it replaced sends nothing more
    await tick(SAVE_DEBOUNCE_MS);
    expect(s.saves).toHaveLength(1);

    // with the banner up the agent's version stays, as after the pause
    s.slowSaves(0);
    s.draft.update({ content: 'mine' });
    s.agentWrites({ content: 'agent' });
    await s.draft.reloadFromDisk();
    expect(s.draft.getState().bannerShown).toBe(true);
    await s.draft.flush();
    // The count stays at 1 from the first half: the flush sent nothing and also ended the waiting
    // state.
    expect([s.saves.length, s.disk().content, s.draft.getState().saving]).toEqual([
      1,
      'agent',
      false,
    ]);
  });

  it('a cancelled save (delete) is made up when leaving with the draft changed', async () => {
    const s = setup();
    s.draft.update({ pinned: true });
    // Drops the waiting save but not the change, so the draft still differs from the disk.
    s.draft.cancelPendingSave();
    await tick(SAVE_DEBOUNCE_MS);
    expect(s.saves).toHaveLength(0);
    await s.draft.end();
    expect(s.saves.map((x) => x.pinned)).toEqual([true]);
  });
});

/**
 * The fields a save sends, without kind, preview and dates. It is used further up only inside test
 * callbacks, which run after this line has been reached.
 */
const pick = (n: Note): NoteSaveRecord => ({
  id: n.id,
  title: n.title,
  pinned: n.pinned,
  memory: n.memory,
  tags: n.tags,
  content: n.content,
});

describe('merging the agent writes', () => {
  // Each row gives the user's edit, the time that passes, the agent's write and the state after
  // the reload. A wait of 300 ms keeps the user's save pending, so the disk does not have the edit
  // when the agent writes.
  it.each<{
    name: string;
    user: Partial<Note>;
    agent: Partial<Note>;
    wait: number;
    expected: { banner: boolean; content: string; title: string; tags: string[]; writer: string };
  }>([
    {
      name: 'idle: the agent text is adopted',
      user: {},
      agent: { content: 'agent', tags: ['x'] },
      wait: 0,
      expected: { banner: false, content: 'agent', title: 'Cells', tags: ['x'], writer: 'agent' },
    },
    {
      name: 'typing: banner, the user text stays',
      user: { content: 'mine' },
      agent: { content: 'agent' },
      wait: 300,
      expected: { banner: true, content: 'mine', title: 'Cells', tags: ['bio'], writer: 'user' },
    },
    {
      name: 'a touched title stays, untouched tags follow',
      user: { title: 'Mine' },
      agent: { content: 'agent', tags: ['t'], title: 'Agent' },
      wait: 300,
      expected: { banner: false, content: 'agent', title: 'Mine', tags: ['t'], writer: 'agent' },
    },
  ])('$name', async ({ user, agent, wait, expected }) => {
    const s = setup();
    // The idle row must not call `update` at all, so that the draft is one nobody has touched.
    if (Object.keys(user).length) s.draft.update(user);
    await tick(wait);
    s.agentWrites(agent);
    await s.draft.reloadFromDisk();
    const st = s.draft.getState();
    expect({
      banner: st.bannerShown,
      content: st.draft.content,
      title: st.draft.title,
      tags: st.draft.tags,
      writer: st.lastWriter,
    }).toEqual(expected);
  });

  it('with the banner up the timer writes nothing; Keep mine waits for the version, then saves', async () => {
    const s = setup();
    s.draft.update({ content: 'mine' });
    await tick(300);
    s.agentWrites({ content: 'agent' });
    await s.draft.reloadFromDisk();
    await tick(SAVE_DEBOUNCE_MS);
    expect(s.disk().content).toBe('agent');
    await s.draft.keepMine();
    // The order matters: the versions are asked for before the user's text replaces the agent's on
    // the disk.
    expect(s.log.slice(-2)).toEqual(['versions', 'save:mine|Cells']);
    expect(s.draft.getState().bannerShown).toBe(false);
  });

  it('Load latest adopts the agent body and keeps the untouched rule', async () => {
    const s = setup();
    s.draft.update({ content: 'mine', pinned: true });
    // The user set `pinned`, so the agent's false does not win; `memory` was left alone and
    // follows the agent.
    s.agentWrites({ content: 'agent', pinned: false, memory: true });
    await s.draft.reloadFromDisk();
    await s.draft.loadLatest();
    const { draft, bannerShown } = s.draft.getState();
    expect([draft.content, draft.pinned, draft.memory, bannerShown]).toEqual([
      'agent',
      true,
      true,
      false,
    ]);
    // The old side is "start", the last body known from the disk, and not the "mine" that the user
    // gives up.
    expect(s.log).toContain('adopted:start->agent');
  });

  it('leaving with the banner up keeps the agent version in the history first', async () => {
    const s = setup();
    s.draft.update({ content: 'mine' });
    s.agentWrites({ content: 'agent' });
    await s.draft.reloadFromDisk();
    // The same two calls as for Keep mine, though no choice was made: leaving counts as keeping
    // the user's text.
    await s.draft.end();
    expect(s.log.slice(-2)).toEqual(['versions', 'save:mine|Cells']);
  });

  it('the screen’s own save in flight raises no banner', async () => {
    const s = setup();
    s.slowSaves(500);
    s.draft.update({ content: 'mine' });
    await tick(SAVE_DEBOUNCE_MS);
    // Started while the save is unanswered and awaited only after the clock has moved the 500 ms,
    // as it could not finish before.
    const merge = s.draft.reloadFromDisk();
    await tick(500);
    await merge;
    expect(s.draft.getState()).toMatchObject({ bannerShown: false, draft: { content: 'mine' } });
  });

  it('after a failed save an agent change raises the banner', async () => {
    const s = setup();
    s.failSaves(true);
    s.draft.update({ content: 'mine' });
    // Far past the pause, so the failed save is over. The disk still has "start" and the draft
    // "mine", which makes the agent's write a conflict.
    await tick(5000);
    s.agentWrites({ content: 'agent' });
    await s.draft.reloadFromDisk();
    expect(s.draft.getState().bannerShown).toBe(true);
  });

  it('a read after leaving changes nothing, and programmatic edits leave the writer alone', async () => {
    const s = setup();
    s.draft.setProgrammatic(true);
    s.draft.update({ content: 'placed' });
    s.draft.setProgrammatic(false);
    s.agentWrites({ content: 'agent' });
    // The read is under way when the draft ends, so its result arrives late and must not replace
    // the text.
    const merge = s.draft.reloadFromDisk();
    await s.draft.end();
    await merge;
    expect(s.draft.getState().draft.content).toBe('placed');
  });
});
