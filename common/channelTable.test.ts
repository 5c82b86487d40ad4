/*
 * Pins what a bridge call may carry, from both sides. The first group compares the table with the
 * bridge's method list and with the Chinese argument names. The second sends calls through
 * checkCall and looks at the two results it can give: a refusal with one sentence in the chosen
 * language, or the arguments the handler will get, which may differ from those sent. Exact
 * sentences are compared in English and Chinese, so rewording a refusal or renaming an argument
 * means changing these cases too.
 */
import { describe, expect, it } from 'vitest';
import { API_METHOD_CHANNELS } from './bridgeApi.js';
import { ARG_NAMES_ZH, checkCall, tooLargeSentence } from './channelRefusal.js';
import { CHANNELS, channelRow } from './channelTable.js';

/**
 * An object whose toString and valueOf are not functions, so turning it into a text throws a
 * TypeError. A check that built its sentence from the value itself would throw here instead of
 * refusing; the expected sentences name just the type, "an object".
 */
const TRICKY = { toString: 'x', valueOf: 1 };

describe('the channel table', () => {
  it('names every channel of the bridge with its kind', () => {
    // The walk goes from the bridge's methods to the table, so it notices a method without a row,
    // but a row that no method uses is not looked at here.
    for (const [method, spec] of Object.entries(API_METHOD_CHANNELS)) {
      const row = channelRow(spec.channel);
      expect(row, `${method} → ${spec.channel}`).toBeDefined();
      // "pet:action" is both a request and the push of a pet action
      if (spec.channel !== 'pet:action') expect(row?.kind, spec.channel).toBe(spec.kind);
    }
  });

  it('names every argument in both languages', () => {
    for (const [channel, row] of Object.entries(CHANNELS)) {
      // The name in the row already is the English one, so only the Chinese name needs a lookup. A
      // new argument name in the table fails here until ARG_NAMES_ZH has it.
      for (const a of row.args) expect(ARG_NAMES_ZH[a.name], `${channel} ${a.name}`).toBeTruthy();
    }
  });

  it('keeps the prototype out of the table', () => {
    // A plain object inherits both names below, so a bare index would return a function for the
    // first and Object.prototype for the second, and either could be taken for a row.
    expect(channelRow('toString')).toBeUndefined();
    expect(channelRow('__proto__')).toBeUndefined();
  });
});

describe('a call checked against the table', () => {
  // Each case holds the channel, the positional arguments, then the English and the Chinese
  // sentence. The cases cover a wrong type in the first and in a later position, one argument too
  // many, a NUL character, and slashes in an id.
  it.each<[string, unknown[], string, string]>([
    [
      'notes:read',
      [TRICKY],
      'notes:read: the note id must be a text, got an object',
      'notes:read：笔记 id 必须是文本，而不是对象',
    ],
    [
      'notes:versions:read',
      ['n1', TRICKY],
      'notes:versions:read: the version id must be a text, got an object',
      'notes:versions:read：版本 id 必须是文本，而不是对象',
    ],
    [
      'review:read',
      [42],
      'review:read: the card id must be a text, got a number',
      'review:read：卡片 id 必须是文本，而不是数字',
    ],
    [
      'cron:setEnabled',
      ['job', 'yes'],
      'cron:setEnabled: the enabled must be true or false, got a text',
      'cron:setEnabled：启用必须是 true 或 false，而不是文本',
    ],
    [
      'agent:btw:compact',
      [TRICKY, 'i'],
      'agent:btw:compact: the main session id must be a text, got an object',
      'agent:btw:compact：主会话 id 必须是文本，而不是对象',
    ],
    [
      'notes:read',
      ['a', 'b'],
      'notes:read: takes at most 1 argument, got 2',
      'notes:read：最多接受 1 个参数，而不是 2 个',
    ],
    [
      'tasks:read',
      ['a\0b'],
      'tasks:read: the task id must be a text without NUL characters, got a text with a NUL character',
      'tasks:read：任务 id 必须是不含 NUL 字符的文本，而不是含 NUL 字符的文本',
    ],
    [
      'notes:delete',
      ['../..'],
      'notes:delete: the note id must be an id without slashes, got a text',
      'notes:delete：笔记 id 必须是不含斜杠的 id，而不是文本',
    ],
  ])('%s %j is refused with one sentence', (channel, args, en, zh) => {
    expect(checkCall(channel, args, 'en')).toMatchObject({ ok: false, sentence: en });
    expect(checkCall(channel, args, 'zh')).toMatchObject({ ok: false, sentence: zh });
  });

  it('refuses a 5 MB text where a real one is far shorter', () => {
    // Far over the limits of the four rows below, which describe their first argument in different
    // ways: an optional address, a lenient text, an optional folder and a prompt. Being optional
    // or lenient does not lift the length limit. The address that passes at the end has 10 +
    // 2,000,000 characters.
    const big = 'a'.repeat(5_000_000);
    for (const [channel, args] of [
      ['browser:openTab', [big]],
      ['agent:longMemory:search', [big]],
      ['terminal:create', [big]],
      ['agent:send', [big]],
    ] as const) {
      const r = checkCall(channel, args, 'en');
      expect(r.ok, channel).toBe(false);
      // The expectation above has already failed for an accepted call; this test narrows the type
      // so that the sentence can be read.
      if (!r.ok)
        expect(r.sentence).toMatch(
          /must be a text of at most \d+ characters, got a text of 5000000 characters/,
        );
    }
    // the longest address Chromium takes still fits
    expect(checkCall('browser:openTab', [`https://x/${'a'.repeat(2_000_000)}`], 'en').ok).toBe(
      true,
    );
  });

  it('checks the fields of the settings that were written as "off" from junk', () => {
    expect(checkCall('updater:set-prefs', [{ autoCheck: 'no' }], 'en')).toMatchObject({
      ok: false,
      sentence:
        'updater:set-prefs: the updater settings must be an object whose autoCheck is true or false, got an object',
    });
    expect(checkCall('updater:set-prefs', [{ autoCheck: false }], 'en').ok).toBe(true);
    // The number 1 is no boolean, so it is refused rather than read as true. The profile entries
    // below show the same for a field inside a list of records.
    expect(checkCall('channels:set', [{ channel: 'qq', enabled: 1 }], 'en').ok).toBe(false);
    expect(checkCall('agent:profile:setEntries', [[{ key: 'a', value: 2 }]], 'en').ok).toBe(false);
    expect(checkCall('agent:profile:setEntries', [[{ key: 'a', value: 'b' }]], 'en').ok).toBe(true);
    // these two read every value: only the boolean true turns them on
    for (const channel of ['powersave:set', 'videopause:set'] as const) {
      // The call is accepted, yet the handler gets false instead of the text that was sent: the
      // row's own reader replaces the value before it is passed on.
      expect(checkCall(channel, ['true'], 'en')).toEqual({ ok: true, args: [false] });
      expect(checkCall(channel, [true], 'en')).toEqual({ ok: true, args: [true] });
    }
  });

  it('passes what fits, drops the nulls a trailing undefined became, and keeps lenient readings', () => {
    expect(checkCall('notes:read', ['n1'], 'en')).toEqual({ ok: true, args: ['n1'] });
    // The row has one argument, so the null in second place is dropped and not counted as one too
    // many, unlike the text "b" in the refused case above.
    expect(checkCall('notes:read', ['n1', null], 'en')).toEqual({ ok: true, args: ['n1'] });
    // Both nulls lie within the row's two optional arguments, so they stay in place for the
    // handler.
    expect(checkCall('terminal:create', [null, null], 'en')).toEqual({
      ok: true,
      args: [null, null],
    });
    // an instance id of another type names no side chat; a run id of another type is ""
    expect(checkCall('agent:btw:compact', ['m', TRICKY], 'en')).toEqual({
      ok: true,
      args: ['m', ''],
    });
    expect(checkCall('agent:btw:compact', ['m', 7], 'en')).toEqual({ ok: true, args: ['m', ''] });
    expect(checkCall('agent:subagents:stop', [7], 'en')).toEqual({ ok: true, args: [''] });
    // sizes that are not numbers are left to the terminal, which ignores them
    expect(checkCall('terminal:resize', ['t', '80', 24], 'en')).toEqual({
      ok: true,
      args: ['t', '80', 24],
    });
    // The asset key is a number here and the scope below is one too; both rows are lenient, so the
    // call goes through and the handler decides what to make of it.
    expect(checkCall('agent:study:asset-placed', ['n', 5], 'en').ok).toBe(true);
    expect(checkCall('agent:sessions:list', [42], 'en').ok).toBe(true);
  });

  // Valid starting records. The refused cases below spread one and spoil a single field, so the
  // sentence can be about that field alone.
  const task = { id: 't_2026_01_01_abcdefgh', title: 'T', due: '2026-01-01', tags: [] };
  const note = { id: 'n_2026_01_01_abcdefgh', title: 'N', content: 'body' };
  const provider = { providerId: 'openai', apiKey: '' };
  const job = { name: 'J', prompt: 'P', schedule: { kind: 'daily', time: '09:00' } };
  it.each<[string, unknown, string]>([
    [
      'tasks:create',
      { title: 7, due: '2026-01-01' },
      "the task's title must be a text, got a number",
    ],
    ['tasks:create', { title: 'T' }, "the task's due must be a text, got nothing"],
    ['tasks:save', { ...task, id: ['t'] }, "the task's id must be a text, got a list"],
    [
      'tasks:save',
      { ...task, content: 'a\0b' },
      "the task's content must be a text without NUL characters",
    ],
    [
      'tasks:save',
      { ...task, project: 'p'.repeat(5000) },
      "the task's project must be a text of at most 4096 characters",
    ],
    ['notes:create', { title: null }, "the note's title must be a text, got null"],
    [
      'notes:save',
      { ...note, content: undefined },
      "the note's content must be a text, got nothing",
    ],
    ['notes:save', { ...note, title: TRICKY }, "the note's title must be a text, got an object"],
    [
      'agent:config:setProvider',
      { ...provider, providerId: 42 },
      "the provider's providerId must be a text, got a number",
    ],
    [
      'agent:config:setProvider',
      { ...provider, baseUrl: ['u'] },
      "the provider's baseUrl must be a text, got a list",
    ],
    [
      'agent:mcp:save',
      { name: 'S', command: 7 },
      "the server's command must be a text, got a number",
    ],
    ['agent:mcp:save', { id: 3, name: 'S' }, "the server's id must be a text, got a number"],
    ['cron:upsert', { ...job, id: null }, "the job's id must be a text, got null"],
    ['cron:upsert', { ...job, prompt: 8 }, "the job's prompt must be a text, got a number"],
  ])('%s refuses a wrong field naming it: %j', (channel, record, sentence) => {
    // Matches part of the sentence, since some cases leave out its ending, such as what the text
    // was found to contain.
    expect(checkCall(channel, [record], 'en')).toMatchObject({
      ok: false,
      sentence: expect.stringContaining(`${channel}: ${sentence}`),
    });
  });

  it('says an answer is too large for one reply in both languages', () => {
    // A megabyte in the sentence is 1024 * 1024 bytes, so these two sizes come out as exactly 70.0
    // and 64.0.
    const [bytes, most] = [70 * 1024 * 1024, 64 * 1024 * 1024];
    expect(tooLargeSentence('notes:read', bytes, most, 'en')).toBe(
      'the answer of notes:read is 70.0 MB, more than the 64.0 MB one reply may carry',
    );
    expect(tooLargeSentence('notes:read', bytes, most, 'zh')).toBe(
      'notes:read 的回复有 70.0 MB，超过一次回复最多能带的 64.0 MB',
    );
  });

  it('says which field of a record is wrong in Chinese', () => {
    // The due text "x" is no date but passes the shape check, so the title is the field that gets
    // named.
    expect(checkCall('tasks:create', [{ title: 7, due: 'x' }], 'zh')).toMatchObject({
      sentence: 'tasks:create：任务的 title 必须是文本，而不是数字',
    });
  });

  it.each<[string, unknown]>([
    // the stores read these values their own way, as before
    [
      'tasks:save',
      { ...task, rank: 'high', status: 3, pinned: 'yes', area: 5, project: 7, content: 9 },
    ],
    ['tasks:create', { title: '', due: 'not a date', tags: 'a, b', area: null }],
    ['notes:create', { kind: 7, memory: 'yes', tags: 5 }],
    ['notes:save', { ...note, memory: 'on', kind: 3, pinned: 1, coverAssetId: null }],
    ['agent:config:setProvider', { ...provider, custom: { name: 'C', compat: 'x' }, modelMeta: 5 }],
    [
      'agent:mcp:save',
      { name: '', type: 42, enabled: 'no', args: 'a', env: [], headers: 1, note: 3 },
    ],
    ['cron:upsert', { name: '', schedule: 'daily', enabled: 0 }],
  ])('%s keeps the readings of its lenient fields: %j', (channel, record) => {
    // The record must come back with its values as sent: a rank of "high" is neither refused nor
    // turned into something else on the way to the store.
    expect(checkCall(channel, [record], 'en')).toEqual({ ok: true, args: [record] });
  });

  it('refuses a channel the table does not name', () => {
    expect(checkCall('agent:nothing', [], 'en')).toMatchObject({ ok: false });
  });
});
