/*
 * Drives the opt-out texts and the state store against a real JSON file in a fresh temporary
 * directory. Most conversation texts go through handleControlText, which stores a mute under
 * "channel:conversationId"; the tests then compare the reply, the raw file and what the store
 * reads back. The remaining groups record sends and feed the store hand-written or broken files to
 * pin how reading cleans them up. The hooks rebuild the shared file path, store and warning list
 * before every test, so no state carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDefaultLogger } from '../../base/log.js';
import { handleControlText, parseControlCommand, scopeFromArg } from './optOut.js';
import {
  APP_TARGET,
  appMutedFor,
  createProactiveStateStore,
  emptyState,
  mutedForTarget,
  type ProactiveOptOut,
  type ProactiveSendRecord,
  type ProactiveStateStore,
} from './state.js';

let root: string;
let file: string;
let store: ProactiveStateStore;
let warnings: string[];
/**
 * Reads the raw JSON instead of store.read(), so the clean-up done on reading cannot hide what was
 * really written.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-proactive-'));
  file = path.join(root, 'proactive.json');
  store = createProactiveStateStore(file);
  warnings = [];
  // The closure looks up warnings at call time, so it fills the array created just above for this
  // test.
  setDefaultLogger({ info() {}, warn: (m) => warnings.push(m), error() {} });
});
afterEach(() => {
  // The default logger is shared by the whole module, so a silent one takes over before the next
  // test installs its own.
  setDefaultLogger({ info() {}, warn() {}, error() {} });
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The replies are spelled out instead of built with muteReply, so a changed label or template
 * fails here. Only the replies for a single category name a scope after /resume.
 */
const MUTE_ALL = '好，以后不再主动给你发所有主动消息了。想恢复就发 /resume。';
const MUTE_CHAT = '好，以后不再主动给你发复习闲聊了。想恢复就发 /resume review-chat。';
const MUTE_MEDIA = '好，以后不再主动给你发文章视频推荐了。想恢复就发 /resume review-media。';
const RESUME_ALL = '已恢复所有主动消息，之后我会看情况再来找你。';
const RESUME_CHAT = '已恢复复习闲聊，之后我会看情况再来找你。';
const RESUME_MEDIA = '已恢复文章视频推荐，之后我会看情况再来找你。';
/**
 * The stored shapes: a full mute is one flag, while a single category sits under categories.
 */
const ALL = { all: true };
const CHAT = { categories: { 'review-chat': true } };
const MEDIA = { categories: { 'review-media': true } };

describe('control texts of one conversation', () => {
  // A text is tried as a command first, then as a bare stop phrase, then by word classes.
  // "聊天和推送都别发" has a negative and a delivery word plus both a chat and a media word, so it means
  // everything. "别打扰我" also has the first two, but no word that picks a scope, so it is a miss. In
  // the length rows 74 + 6 units make exactly 80 and still match, while 75 + 6 make 81 and do not.
  it.each([
    // commands and their scopes
    { text: '/mute', reply: MUTE_ALL, entry: ALL },
    { text: '  /MUTE 视频 ', reply: MUTE_MEDIA, entry: MEDIA },
    { text: '/mute foo', reply: MUTE_ALL, entry: ALL },
    { text: '/mute 聊天 谢谢', reply: MUTE_ALL, entry: ALL },
    { text: '/mute\nreview-chat', reply: MUTE_CHAT, entry: CHAT },
    { text: '/mute 找聊', reply: MUTE_CHAT, entry: CHAT },
    { text: '/mute 全部', reply: MUTE_ALL, entry: ALL },
    { text: '/resume chat', reply: RESUME_CHAT, entry: undefined },
    { text: '/unmute', reply: RESUME_ALL, entry: undefined },
    { text: '/Resume 链接', reply: RESUME_MEDIA, entry: undefined },
    // bare stop phrases
    { text: '别发了', reply: MUTE_ALL, entry: ALL },
    { text: '不要再给我推送消息', reply: MUTE_ALL, entry: ALL },
    { text: '发了', reply: MUTE_ALL, entry: ALL },
    { text: '打扰了！', reply: MUTE_ALL, entry: ALL },
    { text: '再别往这里推了~ ~', reply: MUTE_ALL, entry: ALL },
    // word classes
    { text: '不想收到推荐', reply: MUTE_MEDIA, entry: MEDIA },
    { text: '别找我聊天了', reply: MUTE_CHAT, entry: CHAT },
    { text: '聊天和推送都别发', reply: MUTE_ALL, entry: ALL },
    { text: '我不需要任何消息', reply: MUTE_ALL, entry: ALL },
    { text: '求你别再发复习的东西', reply: MUTE_ALL, entry: ALL },
    // misses: on to the commands and the agent
    { text: '/muted', reply: null },
    { text: '/stop', reply: null },
    { text: '/mute all\nplease', reply: null },
    { text: 'mute', reply: null },
    { text: '别打扰我', reply: null },
    { text: '停止', reply: null },
    { text: '发个消息给老王', reply: null },
    { text: '   ', reply: null },
    // the length limit counts UTF-16 units of the trimmed text
    { text: `${'啊'.repeat(74)}别再发消息了`, reply: MUTE_ALL, entry: ALL },
    { text: `${'啊'.repeat(75)}别再发消息了`, reply: null },
    { text: `  ${'啊'.repeat(74)}别再发消息了  `, reply: MUTE_ALL, entry: ALL },
  ])('$text', ({ text, reply, entry }) => {
    // The conversation id has a colon of its own; the target is a plain join, so the key becomes
    // "feishu:oc:1".
    const got = handleControlText('feishu', 'oc:1', text, store);
    expect(got).toEqual(reply === null ? null : { reply });
    if (reply === null) {
      // The store starts without a file, so a file here would mean that a miss had written
      // something.
      expect(fs.existsSync(file)).toBe(false);
      return;
    }
    const saved = onDisk();
    // The comparison is ordered and exact: these four keys, in this order, and nothing else reach
    // the disk.
    expect(Object.keys(saved)).toEqual(['optOuts', 'lastSentAt', 'recent', 'history']);
    // Resuming leaves no entry at all, not one holding false.
    expect(saved.optOuts).toEqual(entry ? { 'feishu:oc:1': entry } : {});
  });

  // The argument is trimmed, lower-cased and compared whole, so "chat media" equals no listed word
  // and falls back to everything.
  it.each([
    ['', 'all'],
    ['  ALL ', 'all'],
    ['都', 'all'],
    ['Review-Media', 'review-media'],
    ['话题', 'review-chat'],
    ['chat media', 'all'],
  ])('argument %j is scope %s', (arg, scope) => {
    expect(scopeFromArg(arg)).toBe(scope);
  });

  it('parses the action and scope of a command', () => {
    expect(parseControlCommand('/resume review-media')).toEqual({
      action: 'unmute',
      scope: 'review-media',
    });
    // The underscore belongs to the command word, so this is the unknown command "mute_x" and not
    // /mute with an argument.
    expect(parseControlCommand('/mute_x')).toBeNull();
  });
});

describe('opt-out sequences', () => {
  const T = 'dingtalk:cid';
  // Order matters: resuming one category of a full mute removes the whole entry, so the other
  // category is no longer muted either. Resuming a category that was not muted leaves the other
  // one in place.
  it.each([
    { steps: ['/mute', '/unmute chat'], entry: undefined },
    { steps: ['/mute', '/mute chat', '/unmute media'], entry: CHAT },
    { steps: ['/mute chat', '/mute media', '/resume'], entry: undefined },
    {
      steps: ['/mute chat', '/mute media'],
      entry: { categories: { 'review-chat': true, 'review-media': true } },
    },
    { steps: ['/mute chat', '/mute'], entry: ALL },
    { steps: ['/mute chat', '/unmute media'], entry: CHAT },
    { steps: ['/mute media', '/unmute media'], entry: undefined },
  ])('$steps leave $entry', ({ steps, entry: expected }) => {
    const entry = expected as ProactiveOptOut | undefined;
    for (const text of steps) handleControlText('dingtalk', 'cid', text, store);
    expect(store.read().optOuts[T]).toEqual(entry);
    // Derived from the expected entry, so each row also proves that isMuted agrees with what is
    // stored, for both categories.
    const muted = (c: 'review-chat' | 'review-media') =>
      entry?.all === true || entry?.categories?.[c] === true;
    expect(store.isMuted(T, 'review-chat')).toBe(muted('review-chat'));
    expect(store.isMuted(T, 'review-media')).toBe(muted('review-media'));
  });

  it('an entry under "app" mutes the inbox; a stored false counts as absent', () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        optOuts: {
          app: { categories: { 'review-media': true, other: true } },
          'qqbot:x': { all: false, categories: { 'review-chat': 'yes' } },
          'qqbot:y': 'muted',
        },
      }),
    );
    const state = store.read();
    // Reading drops the unknown category, the value "yes" (only true counts), the false flag and
    // the entry that is no object. An entry may survive with empty categories, and it mutes
    // nothing.
    expect(state.optOuts).toEqual({
      app: { categories: { 'review-media': true } },
      'qqbot:x': { categories: {} },
    });
    expect(appMutedFor(state, 'review-media')).toBe(true);
    expect(appMutedFor(state, 'review-chat')).toBe(false);
    expect(mutedForTarget(state, 'qqbot:x', 'review-chat')).toBe(false);
    expect(mutedForTarget(state, 'qqbot:none', 'review-chat')).toBe(false);
    expect(mutedForTarget(emptyState(), APP_TARGET, 'review-chat')).toBe(false);
  });
});

describe('sends recorded', () => {
  // The number is the minute of the send, so a higher one is later; from 60 on Date.UTC carries
  // into the next hour. Even numbers are chat sends, odd ones media.
  const record = (i: number, key = `k${i}`): ProactiveSendRecord => ({
    at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    category: i % 2 ? 'review-media' : 'review-chat',
    key,
    label: `label ${i}`,
    targets: ['feishu:oc', APP_TARGET],
  });

  it('keeps distinct recent keys (last 10), times per category and overall, history newest first (50)', () => {
    store.markSent(record(0, 'card A'));
    store.markSent(record(2, 'card B'));
    store.markSent(record(4, 'card A'));
    // The second "card A" adds no duplicate and does not move the key to the end.
    expect(store.read().recent['review-chat']).toEqual(['card A', 'card B']);
    // Twelve media sends, k1 to k23; the cap of ten drops k1 and k3 and keeps the rest oldest
    // first.
    for (let i = 1; i <= 23; i += 2) store.markSent(record(i));
    const state = store.read();
    expect(state.recent['review-media']).toEqual(
      [5, 7, 9, 11, 13, 15, 17, 19, 21, 23].map((i) => `k${i}`),
    );
    expect(state.recent['review-chat']).toEqual(['card A', 'card B']);
    expect(state.lastSentAt).toEqual({
      'review-chat': record(4).at,
      'review-media': record(23).at,
      __any__: record(23).at,
    });
    expect(state.history.map((r) => r.key).slice(0, 2)).toEqual(['k23', 'k21']);
    // With these 40 there have been 3 + 12 + 40 = 55 sends. The cap of 50 drops the five oldest,
    // the three cards and then k1 and k3, which leaves k5 last.
    for (let i = 24; i < 24 + 40; i++) store.markSent(record(i));
    const full = store.read().history;
    expect(full).toHaveLength(50);
    expect(full[0]).toEqual(record(63));
    expect(full[49].key).toBe('k5');
  });

  it('keeps only well-formed history records and string times from a hand-edited file', () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        lastSentAt: { 'review-chat': 'x', __any__: 5 },
        recent: { 'review-chat': ['a', 1], other: ['z'] },
        history: [{ at: 'x', label: 'l', extra: 1 }, { at: 1, label: 'l' }, 'no'],
        unknown: true,
      }),
    );
    // A history record needs only a string time and a string label, and its extra fields survive.
    // Elsewhere values of the wrong type and unknown names are dropped, and a missing category
    // becomes an empty list.
    expect(store.read()).toEqual({
      optOuts: {},
      lastSentAt: { 'review-chat': 'x' },
      recent: { 'review-chat': ['a'], 'review-media': [] },
      history: [{ at: 'x', label: 'l', extra: 1 }],
    });
  });
});

describe('an unreadable file', () => {
  it.each([
    ['not JSON', '{"optOuts": {'],
    ['not an object', '[1]'],
  ])('%s mutes every target until a write sets the bad file aside', (_, text) => {
    fs.writeFileSync(file, text);
    const state = store.read();
    expect(state.unreadable).toBe(true);
    // The opt-outs cannot be known while the file is unreadable, so even a target that was never
    // mentioned counts as muted.
    expect(mutedForTarget(state, 'weixin:someone', 'review-chat')).toBe(true);
    expect(appMutedFor(state, 'review-media')).toBe(true);
    expect(store.isMuted('feishu:oc', 'review-media')).toBe(true);
    // One warning, although both read() and isMuted() have been called by now.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[proactive\] /);

    // This mute is the first write; it starts again from the empty state and keeps the old content
    // in the backup.
    expect(handleControlText('weixin', 'u1', '/mute chat', store)).toEqual({ reply: MUTE_CHAT });
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe(text);
    expect(store.read()).toEqual({ ...emptyState(), optOuts: { 'weixin:u1': CHAT } });
    // The flag describes one reading of the file; saved, it would outlive the damage.
    expect(onDisk()).not.toHaveProperty('unreadable');
    expect(store.isMuted('feishu:oc', 'review-media')).toBe(false);
  });

  it('a missing file is the empty state and mutes nobody', () => {
    expect(store.read()).toEqual(emptyState());
    expect(store.isMuted(APP_TARGET, 'review-chat')).toBe(false);
    // Unlike a damaged file, a missing one is normal, so it neither mutes nor warns.
    expect(warnings).toEqual([]);
  });
});
