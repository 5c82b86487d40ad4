/*
 * Exercises the channel settings through a real `channels.json` in a temporary user-data folder.
 * Tests seed the file directly, call the settings functions, then compare both the returned values
 * and the exact text on disk. No state needs resetting between calls because the settings are read
 * afresh each time; the hooks swap the user-data folder and the logger, and put them back
 * afterwards. The first group covers cleaning, layout and broken files, the second conversation
 * keys, bindings and group flags.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDefaultLogger } from '../base/log.js';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import {
  channelConfig,
  findChannelBindingBySession,
  getBinding,
  isGroupBinding,
  markConversationGroup,
  readChannelsConfig,
  sanitizeConfig,
  setBinding,
  splitConversationKey,
  writeChannelsConfig,
} from './settings.js';

let root: string;
let oldUserData: string;
let warnings: string[];
const file = () => path.join(root, 'channels', 'channels.json');
/**
 * Text goes to disk untouched, which lets a test plant broken JSON; other values are serialised.
 * The folder is made here because this bypasses `writeChannelsConfig`, which would otherwise
 * create it.
 */
const store = (value: unknown) => {
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  // compact on purpose: a rewrite shows as two-space JSON
  fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
};
const onDisk = () => fs.readFileSync(file(), 'utf8');

beforeEach(() => {
  oldUserData = getUserDataDir();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-channels-'));
  setUserDataDir(root);
  warnings = [];
  setDefaultLogger({ info() {}, warn: (m) => warnings.push(m), error() {} });
});
// The user-data folder is pointed back before `root` is deleted, so the setting never names a
// removed folder.
afterEach(() => {
  setUserDataDir(oldUserData);
  setDefaultLogger({ info() {}, warn() {}, error() {} });
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Has no `id`, since that comes from the entry's key. The values are spelled out here, so a
 * changed default in the settings code fails these tests.
 */
const DEFAULTS = {
  enabled: false,
  appId: '',
  allow: [],
  groupEnabled: true,
  concise: false,
};

describe('stored settings read back and written again', () => {
  // Rows give just the sections that differ from an empty configuration. In the boolean row, the
  // text 'false' leaves `enabled` false but `groupEnabled` true: the first needs a literal true to
  // turn on, the second a literal false to turn off.
  it.each([
    {
      name: 'defaults fill a bare entry; unknown members stay, surface goes',
      stored: { channels: { dingtalk: { surface: 'work', robot: { x: 1 }, id: 'dingtalk' } } },
      read: { channels: { dingtalk: { id: 'dingtalk', ...DEFAULTS, robot: { x: 1 } } } },
    },
    {
      name: 'only booleans switch: text "true"/"false" and numbers do not',
      stored: {
        paused: 'true',
        channels: {
          feishu: { enabled: 'false', groupEnabled: 'false', concise: 1, appId: 42 },
          qqbot: { enabled: true, groupEnabled: false, concise: true, appId: 'cli_1' },
        },
      },
      read: {
        paused: false,
        channels: {
          feishu: { id: 'feishu', ...DEFAULTS },
          qqbot: {
            id: 'qqbot',
            ...DEFAULTS,
            enabled: true,
            appId: 'cli_1',
            groupEnabled: false,
            concise: true,
          },
        },
      },
    },
    {
      name: 'allow keeps only its text items; a non-list is empty',
      stored: { channels: { a: { allow: ['u1', 2, null, 'u2'] }, b: { allow: 'u3' } } },
      read: {
        channels: {
          a: { id: 'a', ...DEFAULTS, allow: ['u1', 'u2'] },
          b: { id: 'b', ...DEFAULTS },
        },
      },
    },
    {
      name: 'empty or non-text bindings and non-object entries are dropped',
      stored: {
        paused: true,
        channels: { bad: 'x', list: [1] },
        bindings: { 'feishu:a': 's1', 'feishu:b': '', 'feishu:c': 3 },
        convMeta: {
          'dingtalk:x': { userId: 'u', robotCode: '', extra: 1 },
          'dingtalk:y': { isGroup: 'yes', userId: 7 },
          'dingtalk:z': true,
        },
      },
      read: {
        paused: true,
        bindings: { 'feishu:a': 's1' },
        convMeta: {
          'dingtalk:x': { isGroup: false, userId: 'u' },
          'dingtalk:y': { isGroup: false },
        },
      },
    },
    { name: 'a list is no configuration', stored: [1, 2], read: {} },
  ])('$name', ({ stored, read }) => {
    store(stored);
    // Spreading `read` last replaces values without moving the keys, so `expected` keeps the
    // file's member order. The text comparison below depends on that, and on the member order
    // inside each row's entries.
    const expected = { channels: {}, bindings: {}, convMeta: {}, paused: false, ...read };
    const got = readChannelsConfig();
    expect(got).toEqual(expected);
    writeChannelsConfig(got);
    // `toEqual` ignores key order, so the text is compared as well to pin order and indentation.
    expect(onDisk()).toBe(JSON.stringify(expected, null, 2));
    // Cleaning already clean settings must change nothing, since it happens on every read and
    // again before every write.
    expect(sanitizeConfig(JSON.parse(onDisk()))).toEqual(expected);
  });

  it('writes members in the file order whatever order the caller built', () => {
    // Sections and members are deliberately out of order and some are missing; the cast lets the
    // incomplete entry past the type check.
    writeChannelsConfig({
      paused: true,
      convMeta: { 'x:y': { robotCode: 'r', isGroup: true } },
      bindings: {},
      channels: {
        weixin: { concise: true, allow: [], appId: 'b', id: 'weixin', extra: 1 } as never,
      },
    });
    expect(Object.keys(JSON.parse(onDisk()))).toEqual([
      'channels',
      'bindings',
      'convMeta',
      'paused',
    ]);
    // Known members keep the position they have in the defaults, even `concise`, which the caller
    // put first. Unknown ones such as `extra` follow, and `enabled` and `groupEnabled` are filled
    // in.
    expect(Object.keys(JSON.parse(onDisk()).channels.weixin)).toEqual([
      'id',
      'enabled',
      'appId',
      'allow',
      'groupEnabled',
      'concise',
      'extra',
    ]);
    expect(onDisk()).toContain('\n  "channels": {\n    "weixin": {\n      "id": "weixin"');
  });

  it('creates the folder on the first write and reads a missing file as empty', () => {
    expect(readChannelsConfig()).toEqual(sanitizeConfig(null));
    // Reading must leave no trace on disk; the folder appears with the first write.
    expect(fs.existsSync(path.join(root, 'channels'))).toBe(false);
    const config = readChannelsConfig();
    // The shared defaults carry the id 'feishu', so the fallback has to replace it with the
    // channel asked for.
    expect(channelConfig(config, 'qqbot')).toEqual({ id: 'qqbot', ...DEFAULTS });
    expect(fs.existsSync(path.join(root, 'channels'))).toBe(false);
    writeChannelsConfig(config);
    expect(JSON.parse(onDisk())).toEqual(sanitizeConfig({}));
  });

  it('sets a broken file aside with a warning instead of letting the next write replace it', () => {
    // Cut off inside a string, as a partial write would leave it, so parsing throws.
    store('{"channels": {"feishu": {"appId": "cli_');
    expect(readChannelsConfig()).toEqual(sanitizeConfig(null));
    expect(fs.readFileSync(`${file()}.corrupt.bak`, 'utf8')).toBe(
      '{"channels": {"feishu": {"appId": "cli_',
    );
    // The file is moved, not copied. A later read therefore finds nothing and returns the empty
    // configuration without a second warning.
    expect(fs.existsSync(file())).toBe(false);
    expect(warnings).toEqual([
      '[channels] channels.json is not valid JSON; moved aside to channels.json.corrupt.bak',
    ]);
    // This reads the now missing file as empty and writes a new one; the copy set aside has to
    // survive that.
    setBinding('feishu', 'oc_1', 's1');
    expect(fs.existsSync(`${file()}.corrupt.bak`)).toBe(true);
  });
});

describe('conversation keys and bindings', () => {
  // The split needs a colon at index 1 or later. 'oc_bare' gives -1 and ':leading' gives 0, so
  // both stay whole as Feishu targets, while 'qqbot:' splits at 5 and leaves an empty target.
  it.each([
    ['dingtalk:cid:with:colons', { channel: 'dingtalk', target: 'cid:with:colons' }],
    ['oc_bare', { channel: 'feishu', target: 'oc_bare' }],
    [':leading', { channel: 'feishu', target: ':leading' }],
    ['qqbot:', { channel: 'qqbot', target: '' }],
  ])('%s splits into %j', (key, dest) => {
    expect(splitConversationKey(key)).toEqual(dest);
  });

  it('binds, finds by session, reads old bare Feishu keys and unbinds them too', () => {
    // The first key has no channel prefix, and the second has a colon inside its target.
    store({ bindings: { oc_old: 's-old', 'weixin:u@im.wechat:x': 's-wx' } });
    expect(getBinding('feishu', 'oc_old')).toBe('s-old');
    // The fallback to a bare key applies to Feishu alone; another channel with the same target
    // must not pick up its session.
    expect(getBinding('dingtalk', 'oc_old')).toBeUndefined();
    expect(findChannelBindingBySession('s-old')).toEqual({ channel: 'feishu', target: 'oc_old' });
    expect(findChannelBindingBySession('s-wx')).toEqual({
      channel: 'weixin',
      target: 'u@im.wechat:x',
    });
    expect(findChannelBindingBySession('nope')).toBeUndefined();

    // Rebinding deletes the bare key before adding the prefixed one. Otherwise 's-old' would stay
    // in the file and still be found by session.
    setBinding('feishu', 'oc_old', 's-new');
    expect(readChannelsConfig().bindings).toEqual({
      'weixin:u@im.wechat:x': 's-wx',
      'feishu:oc_old': 's-new',
    });
    store({ bindings: { oc_old: 's-old' } });
    // Were the bare key left behind, `getBinding` would miss the prefixed key, fall back and
    // return 's-old' again.
    setBinding('feishu', 'oc_old', undefined);
    expect(getBinding('feishu', 'oc_old')).toBeUndefined();
    expect(readChannelsConfig().bindings).toEqual({});
  });

  // A missing entry is written even for false, so the answer is on record. An entry lacking the
  // flag is read as false by the cleaning step, so marking it false finds no difference and leaves
  // the file alone.
  it.each([
    { name: 'no entry writes false', meta: undefined, mark: false, writes: true },
    { name: 'no entry writes true', meta: undefined, mark: true, writes: true },
    { name: 'same flag writes nothing', meta: { isGroup: true }, mark: true, writes: false },
    { name: 'a missing flag reads false', meta: { userId: 'u1' }, mark: false, writes: false },
    {
      name: 'a changed flag keeps the other members',
      meta: { isGroup: false, userId: 'u1', robotCode: 'r' },
      mark: true,
      writes: true,
    },
  ])('markConversationGroup: $name', ({ meta, mark, writes }) => {
    store(meta ? { convMeta: { 'dingtalk:c1': meta } } : {});
    const before = onDisk();
    expect(isGroupBinding('dingtalk', 'c1')).toBe(meta?.isGroup === true);
    markConversationGroup('dingtalk', 'c1', mark);
    // Comparing text detects a write even when the settings mean the same, because the seeded file
    // is compact and a written one is indented.
    expect(onDisk() !== before).toBe(writes);
    expect(isGroupBinding('dingtalk', 'c1')).toBe(mark);
    // The expectation passes through the same cleaning under a throwaway key, so `userId` and
    // `robotCode` must survive the change. An undefined `meta` spreads to nothing, leaving the
    // flag alone.
    expect(readChannelsConfig().convMeta['dingtalk:c1']).toEqual(
      sanitizeConfig({ convMeta: { k: { ...meta, isGroup: mark } } }).convMeta.k,
    );
  });
});
