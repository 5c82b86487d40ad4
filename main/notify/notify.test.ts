import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/support/fakeShell.js';
import { invokeAsPage, pageSender } from '../../test/support/configureScriptedProvider.js';
import { resultText } from '../agentBase/conventions.js';
import { showDesktopNotification } from '../platform/desktopNotification.js';
import { resetIpcForTest } from '../platform/ipc.js';
import { installChannelSender, parseTarget, type ChannelDest } from './channelSender.js';
import { createChannelSendTool } from './channelSendTool.js';
import { registerNotifyIpc } from './notifyIpc.js';
import { createNotifyStore, NOTIFY_MAX_MESSAGES, type NotifyStore } from './notifyStore.js';
import {
  createNotifyTool,
  DEDUPE_MS,
  MAX_PER_WINDOW,
  resetNotifyLimitsForTest,
  type NotifyToolSettings,
} from './notifyTool.js';

// the real notice, watched: a notice not asked for cannot be running unseen
vi.mock('../platform/desktopNotification.js', async (real) => {
  const mod = await real<typeof import('../platform/desktopNotification.js')>();
  return { ...mod, showDesktopNotification: vi.fn(mod.showDesktopNotification) };
});

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-notify-'));
  file = path.join(dir, 'data', 'notifications.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const input = (title: string, extra: Record<string, string> = {}) => ({
  title,
  body: `${title} body`,
  surface: 'work',
  ...extra,
});

describe('the inbox store', () => {
  it('adds newest first, cut to the cap, with optional fields only when set', () => {
    const store = createNotifyStore(file, { now: () => 1700000000000 });
    const first = store.add(input('first', { source: '', sessionId: 's-1' }));
    expect(first).toEqual({
      id: expect.stringMatching(/^n_1700000000000_[0-9a-f]{8}$/),
      title: 'first',
      body: 'first body',
      surface: 'work',
      sessionId: 's-1',
      createdAt: 1700000000000,
      read: false,
    });
    expect(Object.keys(first)).toEqual([
      'id',
      'title',
      'body',
      'surface',
      'sessionId',
      'createdAt',
      'read',
    ]);
    for (let i = 1; i <= NOTIFY_MAX_MESSAGES; i++) store.add(input(`m${i}`));
    const all = store.list();
    expect(all).toHaveLength(NOTIFY_MAX_MESSAGES);
    expect(all[0].title).toBe(`m${NOTIFY_MAX_MESSAGES}`);
    expect(all.at(-1)!.title).toBe('m1');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\[\n {2}\{\n {4}"id"/);
  });

  it.each([
    ['an object', '{"a": 1}', false],
    ['not JSON', '[{', true],
  ])('reads a file holding %s as empty', (_n, text, setAside) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    expect(createNotifyStore(file).list()).toEqual([]);
    expect(fs.existsSync(`${file}.corrupt.bak`)).toBe(setAside);
  });

  it('leaves out entries without a text id and title', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const ok = {
      id: 'n_1_aaaaaaaa',
      title: 't',
      body: '',
      surface: 'cron',
      createdAt: 1,
      read: true,
    };
    fs.writeFileSync(
      file,
      JSON.stringify([ok, { id: 'x', body: 'no title' }, { id: 2, title: 't' }, 'x']),
    );
    expect(createNotifyStore(file).list()).toEqual([ok]);
  });

  it('writes and notifies only on a change', () => {
    const store = createNotifyStore(file);
    let changes = 0;
    store.onChange(() => changes++);
    const writes = () => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : null);
    const unchanged = (op: () => unknown, answer: unknown) => {
      if (fs.existsSync(file)) fs.utimesSync(file, new Date(1000), new Date(1000));
      const before = writes();
      const seen = changes;
      expect(op()).toEqual(answer);
      expect(writes()).toBe(before);
      expect(changes).toBe(seen);
    };
    unchanged(() => store.clear(), undefined);
    unchanged(() => store.markAllRead(), 0);
    const m = store.add(input('a'));
    store.add(input('b'));
    expect(changes).toBe(2);
    expect(store.markRead(m.id)).toBe(true);
    unchanged(() => store.markRead(m.id), false);
    unchanged(() => store.markRead('n_0_00000000'), false);
    unchanged(() => store.remove('n_0_00000000'), false);
    expect(store.unreadCount()).toBe(1);
    expect(store.markAllRead()).toBe(1);
    unchanged(() => store.markAllRead(), 0);
    expect(store.remove(m.id)).toBe(true);
    store.clear();
    unchanged(() => store.clear(), undefined);
    expect(changes).toBe(6);
  });

  it('calls add listeners, then change listeners, over a snapshot, skipping one that throws', () => {
    const store = createNotifyStore(file);
    const calls: string[] = [];
    let offLate: () => void = () => {};
    store.onAdd((m) => {
      calls.push(`add1 ${m.title}`);
      // registered during a call: runs from the next add on
      offLate = store.onAdd(() => calls.push('late'));
    });
    store.onAdd(() => {
      throw new Error('broken listener');
    });
    const offAdd3 = store.onAdd(() => calls.push('add3'));
    store.onChange(() => calls.push('change'));
    store.add(input('x'));
    expect(calls).toEqual(['add1 x', 'add3', 'change']);
    offAdd3();
    offLate();
    calls.length = 0;
    store.add(input('y'));
    expect(calls).toEqual(['add1 y', 'change']);
  });
});

describe('the notifications channels and the desktop notice', () => {
  let store: NotifyStore;
  let recordFile: string;
  let prevPath: string | undefined;
  const windows: FakeWindow[] = [];
  const invoke = invokeAsPage(pageSender());
  beforeEach(() => {
    resetIpcForTest();
    store = createNotifyStore(file);
    registerNotifyIpc(store);
    // a notify-send that records its arguments, one per line, and reports a click
    const bin = path.join(dir, 'bin');
    recordFile = path.join(dir, 'notify-send.args');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'notify-send'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${recordFile}'; done\necho '--' >> '${recordFile}'\necho default\n`,
      { mode: 0o755 },
    );
    prevPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${prevPath}`;
  });
  afterEach(() => {
    process.env.PATH = prevPath;
    for (const w of windows.splice(0)) w.close();
    resetIpcForTest();
  });

  const open = (focused: boolean) => {
    const w = new FakeWindow({ kind: 'main' });
    w.visible = true;
    w.focused = focused;
    windows.push(w);
    return w;
  };
  const recorded = () => (fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : '');
  const until = (check: () => boolean) => expect.poll(check).toBe(true);

  it('answers the five channels and pushes every change', async () => {
    const win = open(true);
    const a = store.add(input('a'));
    store.add(input('b'));
    expect(
      ((await invoke('notifications:list')) as { title: string }[]).map((m) => m.title),
    ).toEqual(['b', 'a']);
    expect(await invoke('notifications:markRead', a.id)).toBe(true);
    expect(await invoke('notifications:markRead', a.id)).toBe(false);
    expect(await invoke('notifications:markAllRead')).toBe(1);
    expect(await invoke('notifications:remove', a.id)).toBe(true);
    expect(await invoke('notifications:clear')).toBeUndefined();
    const pushes = win
      .sentOn('notifications:changed')
      .map(([list]) => (list as { title: string }[]).map((m) => m.title));
    expect(pushes).toEqual([['a'], ['b', 'a'], ['b', 'a'], ['b', 'a'], ['b'], []]);
  });

  it.each([
    ['notifications:markRead', { toString: 'x' }, 'id must be a text, got an object'],
    ['notifications:remove', 5, 'id must be a text, got a number'],
    ['notifications:markRead', 'x'.repeat(5000), 'the id is longer than 200 characters'],
  ])('%s of %j is refused, naming the id, and writes nothing', async (channel, id, sentence) => {
    // a focused window: no desktop notice whose helper would still be writing into the folder
    open(true);
    store.add(input('kept'));
    const before = fs.readFileSync(file, 'utf8');
    await expect(invoke(channel, id)).rejects.toThrow(sentence);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('shows nothing while a window has focus', async () => {
    const win = open(true);
    vi.mocked(showDesktopNotification).mockClear();
    store.add(input('seen'));
    expect(win.sentOn('notifications:changed')).toHaveLength(1);
    // the notice is decided as the message is added: none was asked for, so none runs
    expect(showDesktopNotification).not.toHaveBeenCalled();
    expect(recorded()).toBe('');
  });

  it('shows a notice with the app name, the body cut at 120, and a click focusing the first window', async () => {
    const first = open(false);
    open(false);
    store.add({
      title: '-t Done',
      body: `${'b'.repeat(125)} $(touch ${dir}/pwned)`,
      surface: 'work',
    });
    await until(() => first.calls.includes('focus'));
    const args = recorded().split('\n');
    expect(args.slice(0, 5)).toEqual([
      '--app-name=Kestrune',
      '--action=default=Open',
      '--',
      'Kestrune · -t Done',
      `${'b'.repeat(120)}…`,
    ]);
    expect(first.calls).toEqual(['show', 'focus']);
    // the click focused it; the user looks away again
    first.focused = false;
    const short = 'ends $(touch pwned) `id`';
    store.add({ title: 'x', body: short, surface: 'work' });
    await until(() => recorded().includes(short));
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });
});

describe('the notify tool', () => {
  let store: NotifyStore;
  let clock: number;
  beforeEach(() => {
    resetNotifyLimitsForTest();
    store = createNotifyStore(file);
    clock = 1_000_000;
  });
  const tool = (over: Partial<NotifyToolSettings> = {}) =>
    createNotifyTool({ surface: 'work', store, now: () => clock, ...over });
  const call = async (
    t: ReturnType<typeof createNotifyTool>,
    title: string,
    body = 'All done.',
  ) => {
    const res = await t.execute('c', { title, body }, undefined, undefined, undefined as never);
    return { text: resultText(res), details: res.details as Record<string, unknown> };
  };

  it.each([
    {
      name: 'empty: a title of blanks is refused and counts against nothing',
      steps: [],
      then: ['   ', 0],
      reason: 'empty',
      text: 'Notification not sent: title and body must both be non-empty text.',
    },
    {
      name: 'watched: refused even as the first one',
      watched: true,
      steps: [],
      then: ['Build', 0],
      reason: 'watched',
      text: 'Not delivered: the user is watching THIS conversation right now. Do not notify — just say it directly in your reply in the chat; a notification would be a redundant echo. (Only use notify when the user is away from this conversation.)',
    },
    {
      name: 'duplicate: the same message from another session of the surface',
      steps: [['Build', 0, 's-2']],
      then: ['Build', 5_000],
      reason: 'duplicate',
      text: 'Notification skipped: this exact message was already delivered recently.',
    },
    {
      name: 'rate-interval: the session notified 40 seconds ago',
      steps: [['One', 0]],
      then: ['Two', 40_000],
      reason: 'rate-interval',
      text: 'Notification dropped: this conversation sent one less than a minute ago. Notifications must stay rare — do not retry immediately; fold what you want to say into one message later, or say it in the chat if the user returns.',
    },
    {
      name: 'rate-window: the session reached its window',
      steps: Array.from({ length: MAX_PER_WINDOW }, (_, i) => [`N${i}`, i * 61_000]),
      then: ['More', MAX_PER_WINDOW * 61_000],
      reason: 'rate-window',
      text: `Notification dropped: this conversation already sent ${MAX_PER_WINDOW} notifications in the last 30 minutes — that would disturb the user. Only send when something genuinely valuable happens.`,
    },
  ] as Array<{
    name: string;
    watched?: boolean;
    steps: Array<[string, number, string?]>;
    then: [string, number];
    reason: string;
    text: string;
  }>)('$name', async ({ watched, steps, then, reason, text }) => {
    const own = tool({ getSessionId: () => 's-1', isWatched: (id) => !!watched && id === 's-1' });
    for (const [title, at, session] of steps) {
      clock = 1_000_000 + at;
      const t = session ? tool({ getSessionId: () => session }) : own;
      await call(t, title);
    }
    clock = 1_000_000 + then[1];
    expect(await call(own, then[0])).toEqual({ text, details: { delivered: false, reason } });
    if (reason === 'empty') {
      // the refused one did not count: the next is delivered
      expect((await call(own, 'Build')).details.delivered).toBe(true);
    }
  });

  it('delivers with the session, counts unread, and lets the session notify again after the minute', async () => {
    const own = tool({ getSessionId: () => 's-1', isWatched: () => false });
    const first = await call(own, ' Deploy ', '  Finished.  ');
    expect(first).toEqual({
      text: 'Notification delivered to the user’s inbox (bell icon, 1 unread). It will be seen when they next look — keep notifications rare and valuable; if the user opens this conversation, continue in the chat instead.',
      details: { delivered: true, id: expect.stringMatching(/^n_/), unread: 1 },
    });
    expect(store.list()[0]).toMatchObject({
      title: 'Deploy',
      body: 'Finished.',
      surface: 'work',
      sessionId: 's-1',
    });
    clock += 61_000;
    expect((await call(own, 'Again')).details).toMatchObject({ delivered: true, unread: 2 });
  });

  it('limits a job run by duplicates only, and keeps its key apart from a work session', async () => {
    const job = tool({ surface: 'cron', sourceLabel: () => '定时任务「日报」' });
    for (let i = 0; i < MAX_PER_WINDOW + 2; i++)
      expect((await call(job, `Digest ${i}`)).details.delivered).toBe(true);
    expect((await call(job, 'Digest 0')).details.reason).toBe('duplicate');
    expect((await call(tool({ getSessionId: () => 's-9' }), 'Digest 0')).details.delivered).toBe(
      true,
    );
    clock += DEDUPE_MS;
    expect((await call(job, 'Digest 0')).details.delivered).toBe(true);
    expect(store.list()[0]).toMatchObject({ surface: 'cron', source: '定时任务「日报」' });
    expect(store.list()[0]).not.toHaveProperty('sessionId');
  });
});

describe('channel_send', () => {
  const feishu: ChannelDest = { channel: 'feishu', target: 'oc_1' };
  const ding: ChannelDest = { channel: 'dingtalk', target: 'shared' };
  const qq: ChannelDest = { channel: 'qqbot', target: 'shared' };
  let sent: Array<[ChannelDest, string]>;
  let failure: string | null;
  let targets: ChannelDest[];
  beforeEach(() => {
    sent = [];
    failure = null;
    targets = [feishu, ding, qq];
    installChannelSender({
      resolveBySession: (id) => (id === 's-bound' ? feishu : null),
      listTargets: () => targets,
      send: async (dest, text) => {
        if (failure) throw new Error(failure);
        sent.push([dest, text]);
      },
    });
  });
  afterEach(() => installChannelSender(null));

  const call = async (session: string | undefined, args: Record<string, unknown>) => {
    const res = await createChannelSendTool({ getSessionId: () => session }).execute(
      'c',
      { text: ' **hi** ', ...args },
      undefined,
      undefined,
      undefined as never,
    );
    return { text: resultText(res), details: res.details };
  };
  const listing =
    'No destination resolved. Bound conversations:\n- feishu:oc_1\n- dingtalk:shared\n- qqbot:shared\n\nRetry with `target` set to one of them.';

  it.each([
    {
      name: 'the bound session',
      session: 's-bound',
      args: {},
      text: 'Sent to feishu:oc_1.',
      details: { sent: true, ...feishu },
    },
    {
      name: 'an empty target as none',
      session: 's-bound',
      args: { target: '  ' },
      text: 'Sent to feishu:oc_1.',
      details: { sent: true, ...feishu },
    },
    {
      name: 'a listed key',
      session: undefined,
      args: { target: ' dingtalk:shared ' },
      text: 'Sent to dingtalk:shared.',
      details: { sent: true, ...ding },
    },
    {
      name: 'a bare id of one binding',
      session: undefined,
      args: { target: 'oc_1' },
      text: 'Sent to feishu:oc_1.',
      details: { sent: true, ...feishu },
    },
    {
      name: 'an unbound session',
      session: 's-free',
      args: {},
      text: listing,
      details: { sent: false },
    },
    {
      name: 'an unlisted channel:target',
      session: 's-bound',
      args: { target: 'feishu:oc_999' },
      text: listing,
      details: { sent: false },
    },
    {
      name: 'an ambiguous bare id',
      session: undefined,
      args: { target: 'shared' },
      text: 'Ambiguous target: it matches 2 conversations. Retry with `target` set to exactly one:\n- dingtalk:shared\n- qqbot:shared',
      details: { sent: false },
    },
  ])('$name', async ({ session, args, text, details }) => {
    expect(await call(session, args)).toEqual({ text, details });
    const d = details as Partial<ChannelDest> & { sent: boolean };
    expect(sent).toEqual(d.sent ? [[{ channel: d.channel, target: d.target }, ' **hi** ']] : []);
  });

  it('answers the send failure, no bindings, and no sender', async () => {
    failure = 'channels are paused';
    expect(await call('s-bound', {})).toEqual({
      text: 'Send to feishu:oc_1 failed: channels are paused',
      details: { sent: false, ...feishu },
    });
    targets = [];
    expect((await call('s-free', {})).text).toBe(
      'Not sent: no conversation is bound yet — the user must message the bot on an IM channel first to establish a binding.',
    );
    installChannelSender(null);
    expect(await call('s-bound', {})).toEqual({
      text: 'Not sent: no IM channel is running (channels are disabled or paused in settings).',
      details: { sent: false },
    });
  });

  it('parses a target only against the listed conversations', () => {
    expect(parseTarget('feishu:oc_1', [feishu])).toBe(feishu);
    expect(parseTarget('dingtalk:oc_1', [feishu])).toBeNull();
    expect(parseTarget('oc_2', [feishu])).toBeNull();
    expect(parseTarget('', [feishu])).toBeNull();
    expect(parseTarget('shared', [ding, qq])).toEqual({ ambiguous: [ding, qq] });
  });
});
