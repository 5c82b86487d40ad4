/*
 * Runs the bridge client against a fake WebSocket, with no core behind it. A test calls a method
 * on `window.api` or `invoke` on a client of its own, reads the frame that went out from `sent`,
 * and plays the core by passing a reply or a push to `deliver`. Replies find their request by
 * `id`, while pushes go to listeners by channel. Sockets gather in one static list that is emptied
 * before each test, and the helpers take its newest entry, so a helper has to build its client and
 * look up the socket in one go. Requests stay queued until the test calls `open()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API_METHOD_CHANNELS,
  BRIDGE_QUIET_EVENT,
  FLUSH_SAVES_EVENT,
  FLUSH_SAVES_IPC,
  SAVES_FLUSHED_IPC,
  type FlushSavesDetail,
  type KestrApi,
} from '../common/bridgeApi.js';
import { BridgeClient, installBridge, LASTING_MIN_CHARS, platformFrom } from './client.js';
import type { LastingReplies } from './lastingReplies.js';
import { diffRows, type RowBase } from '../common/rowsDelta.js';

/** Stands in for the browser's WebSocket: records what the bridge sends, lets the test answer. */
class FakeSocket {
  /**
   * These are the ready states of the WebSocket standard. State 2, closing, has no counterpart
   * because `drop` goes straight to closed.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  /**
   * In order of construction. A reconnect makes a new socket, so the entry after a dropped one is
   * the connection that replaced it.
   */
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  /**
   * Holds parsed frames, so tests compare objects and not JSON text. A property the client left
   * undefined is absent here, which the `not.toHaveProperty('have')` checks depend on.
   */
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Records whatever the state is and does not refuse a send before `open()`, so a request that
   * skipped the client's queue would show up in `sent`.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * The state changes before the handler runs, so a client that sends its queue from `onopen`
   * already finds the socket open.
   */
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  /**
   * Only reports the loss. The dropped socket stays in `all`, and any new connection has to come
   * from the client's own timer.
   */
  drop() {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  /**
   * The round trip through JSON gives the client a fresh copy, as a real connection would. The
   * handler runs synchronously, but promises it settles still need an `await` before their results
   * are seen.
   */
  deliver(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  static last() {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }
}

/**
 * `installBridge` constructs its socket during the call, which is why `last()` right after it
 * belongs to this `api`.
 */
function install(): { api: KestrApi; ws: FakeSocket } {
  installBridge(window, FakeSocket as unknown as typeof WebSocket);
  return { api: window.api, ws: FakeSocket.last() };
}

/** What a page kept from its earlier starts, in memory; `lost` stands for a store that lost it. */
function fakeLasting(tags: Record<string, string>, texts: Record<string, string>) {
  // What is kept is only recorded here and does not reach `tags` or `texts`. A test that wants a
  // next start to find it builds a second store from `kept`.
  const kept: [string, string, string][] = [];
  const forgot: string[] = [];
  const lasting: LastingReplies = {
    tagOf: (key) => tags[key],
    // Gives a text only under the tag it was stored with. A tag with no text beside it therefore
    // yields undefined, which is how a test makes the lost case: `fakeLasting({ 'notes:list':
    // 'old' }, {})`.
    textOf: async (key, tag) => (tags[key] === tag ? texts[key] : undefined),
    keep: (key, tag, text) => void kept.push([key, tag, text]),
    forget: (key) => {
      forgot.push(key);
      // Changes the caller's own object, so a later client on the same store finds no tag for this
      // key.
      delete tags[key];
    },
  };
  return { lasting, kept, forgot };
}

/**
 * Goes around `window.api`: these tests name the channel themselves through `invoke` and control
 * what the store holds.
 */
function clientWith(lasting: LastingReplies) {
  const client = new BridgeClient({
    url: 'ws://x/bridge',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    lasting,
  });
  return { client, ws: FakeSocket.last() };
}

describe('bridge script', () => {
  beforeEach(() => {
    // Without this, `last()` could hand a test the socket of an earlier one.
    FakeSocket.all = [];
  });
  afterEach(() => {
    // Some tests switch to fake timers. Restoring them here also covers a test that failed midway,
    // so later waits on real time do not hang.
    vi.useRealTimers();
  });

  it('installs every method of the table on `api`', () => {
    const { api } = install();
    // Each path is walked from `api` one dotted name at a time. A missing last name gives
    // undefined and fails with the path as the message, while a missing group throws at the
    // following step.
    for (const path of Object.keys(API_METHOD_CHANNELS)) {
      const fn = path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], api);
      expect(typeof fn, path).toBe('function');
    }
    expect(['linux', 'darwin', 'win32']).toContain(api.platform);
    expect(Object.keys(api)).toEqual(expect.arrayContaining(['agent', 'petOverlay', 'state']));
  });

  it('connects to the bridge with the window id of its own address', () => {
    // Has to come before `install`, since the address is read when the socket is made. The `#pet`
    // part must not reach the socket's URL.
    window.history.replaceState(null, '', '/?w=12#pet');
    const { ws } = install();
    expect(ws.url).toBe(`ws://${window.location.host}/bridge?w=12`);
  });

  it('queues requests until open and resolves with the reply', async () => {
    const { api, ws } = install();
    const got = api.state.get('kestr.theme');
    expect(ws.sent).toEqual([]);
    ws.open();
    // A new client numbers its requests from 1, so tests with a single request can answer `id: 1`
    // directly.
    expect(ws.sent).toEqual([{ t: 'req', id: 1, ch: 'state:get', args: ['kestr.theme'] }]);
    ws.deliver({ t: 'res', id: 1, ok: true, value: 'dark' });
    await expect(got).resolves.toBe('dark');
  });

  it('names the reply it keeps for a listing and takes it again when the core answers same', async () => {
    const { api, ws } = install();
    ws.open();
    const list = api.notes.list as () => Promise<unknown>;
    const first = list();
    // `tag` names this version of the listing. The client sends it back as `have` with its next
    // request, and the core may then answer `same` without the rows.
    ws.deliver({ t: 'res', id: ws.sent[0].id, ok: true, tag: 't7', value: [{ id: 'n1' }] });
    const rows = await first;
    expect(rows).toEqual([{ id: 'n1' }]);
    const again = list();
    expect(ws.sent[1]).toMatchObject({ ch: 'notes:list', have: 't7' });
    ws.deliver({ t: 'res', id: ws.sent[1].id, ok: true, same: true });
    // `toBe` and not `toEqual`: the caller gets the very object of the first answer, not an equal
    // copy.
    expect(await again).toBe(rows);
    const changed = list();
    // The request named `t7`, but a reply with its own tag and value replaces what was held, so
    // `t9` is named next.
    ws.deliver({ t: 'res', id: ws.sent[2].id, ok: true, tag: 't9', value: [] });
    expect(await changed).toEqual([]);
    void list();
    expect(ws.sent[3]).toMatchObject({ have: 't9' });
    // a request with arguments names nothing
    void (api.notes.read as (id: string) => Promise<unknown>)('n1');
    expect(ws.sent[4]).not.toHaveProperty('have');
  });

  it('holds a reply sent ahead until the core confirms it, and names it from then on', async () => {
    const { api, ws } = install();
    ws.open();
    const list = api.notes.list as () => Promise<unknown>;
    const settled = vi.fn();
    const first = list().then((rows) => (settled(), rows));
    // `early` marks a provisional answer: the value is held and the promise stays pending until a
    // second frame with the same id settles it.
    ws.deliver({
      t: 'res',
      id: ws.sent[0].id,
      ok: true,
      tag: 't3',
      early: true,
      value: [{ id: 'a' }],
    });
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // Carries neither tag nor value. It confirms the early frame, so the rows and `t3` both come
    // from there.
    ws.deliver({ t: 'res', id: ws.sent[0].id, ok: true, same: true });
    expect(await first).toEqual([{ id: 'a' }]);
    // Left unanswered on purpose. It still takes index 1 in `sent`, which is why the next request
    // is found at index 2.
    void list();
    expect(ws.sent[1]).toMatchObject({ have: 't3' });
    // a newer answer after the one sent ahead wins; a failure after it fails the request
    const changed = list();
    ws.deliver({
      t: 'res',
      id: ws.sent[2].id,
      ok: true,
      tag: 't4',
      early: true,
      value: [{ id: 'old' }],
    });
    ws.deliver({ t: 'res', id: ws.sent[2].id, ok: true, tag: 't5', value: [{ id: 'new' }] });
    expect(await changed).toEqual([{ id: 'new' }]);
    const failed = list();
    ws.deliver({ t: 'res', id: ws.sent[3].id, ok: true, tag: 't6', early: true, value: [] });
    ws.deliver({ t: 'res', id: ws.sent[3].id, ok: false, error: { message: 'disk gone' } });
    await expect(failed).rejects.toThrow('disk gone');
    void list();
    // The failed request's early tag `t6` was never confirmed, so the last confirmed one, `t5`, is
    // still named.
    expect(ws.sent[4]).toMatchObject({ have: 't5' });
  });

  it('names an answer kept by an earlier start, takes it on same, and asks in full when it is gone', async () => {
    const rows = [{ id: 'n1', title: 'kept' }];
    const { lasting } = fakeLasting(
      { 'notes:list': 'old' },
      { 'notes:list': JSON.stringify(rows) },
    );
    const { client, ws } = clientWith(lasting);
    ws.open();
    const first = client.invoke('notes:list', []);
    expect(ws.sent[0]).toMatchObject({ ch: 'notes:list', have: 'old' });
    ws.deliver({ t: 'res', id: ws.sent[0].id, ok: true, same: true });
    // `toEqual` here, because the rows are parsed from the stored text and cannot be the same
    // object.
    expect(await first).toEqual(rows);
    // named from memory from then on
    void client.invoke('notes:list', []);
    expect(ws.sent[1]).toMatchObject({ have: 'old' });

    // the store lost the text under that tag: the same request goes again, naming nothing
    const gone = clientWith(fakeLasting({ 'notes:list': 'old' }, {}).lasting);
    gone.ws.open();
    const asked = gone.client.invoke('notes:list', []);
    gone.ws.deliver({ t: 'res', id: gone.ws.sent[0].id, ok: true, same: true });
    // The store answers asynchronously, so the repeated request goes out some turns after the
    // `same` frame. It has an id of its own, and its reply settles the caller's original promise.
    await vi.waitFor(() => expect(gone.ws.sent).toHaveLength(2));
    expect(gone.ws.sent[1]).toMatchObject({ ch: 'notes:list' });
    expect(gone.ws.sent[1]).not.toHaveProperty('have');
    gone.ws.deliver({ t: 'res', id: gone.ws.sent[1].id, ok: true, tag: 'new', value: [] });
    expect(await asked).toEqual([]);
  });

  it('keeps a large answer as the JSON it came in, sent in full or ahead, and not a small one', async () => {
    const { lasting, kept } = fakeLasting({}, {});
    const { client, ws } = clientWith(lasting);
    ws.open();
    // The title alone has `LASTING_MIN_CHARS` characters, so the JSON around it is certain to be
    // longer than that.
    const big = [{ id: 'n1', title: 'x'.repeat(LASTING_MIN_CHARS) }];
    const full = client.invoke('notes:list', []);
    ws.deliver({ t: 'res', id: ws.sent[0].id, ok: true, tag: 'a', value: big });
    expect(await full).toEqual(big);
    const ahead = client.invoke('tasks:list', []);
    ws.deliver({ t: 'res', id: ws.sent[1].id, ok: true, tag: 'b', early: true, value: big });
    ws.deliver({ t: 'res', id: ws.sent[1].id, ok: true, same: true });
    expect(await ahead).toEqual(big);
    const small = client.invoke('state:all', []);
    ws.deliver({ t: 'res', id: ws.sent[2].id, ok: true, tag: 'c', value: [] });
    await small;
    // Compares parsed texts, so the exact spelling of the JSON does not matter. The `[]` of
    // `state:all` is missing because it is too short to be worth keeping.
    expect(kept.map(([key, tag, text]) => [key, tag, JSON.parse(text)])).toEqual([
      ['notes:list', 'a', big],
      ['tasks:list', 'b', big],
    ]);
  });

  it('reads a table answer as its records, sent in full or ahead, kept between starts as a table', async () => {
    const { lasting, kept } = fakeLasting({}, {});
    const { client, ws } = clientWith(lasting);
    ws.open();
    const cols = ['id', 'title'];
    const long = 'x'.repeat(LASTING_MIN_CHARS);
    // A row given as an array is matched to `cols` by position, so `['n3', '']` becomes `{ id:
    // 'n3', title: '' }`. A record that does not fit the columns travels as a plain object and
    // passes through unchanged.
    const value = [['n1', long], { id: 'n2', title: 'other shape', retired: true }, ['n3', '']];
    const records = [
      { id: 'n1', title: long },
      { id: 'n2', title: 'other shape', retired: true },
      { id: 'n3', title: '' },
    ];
    const full = client.invoke('notes:list', []);
    ws.deliver({ t: 'res', id: ws.sent[0].id, ok: true, tag: 'a', cols, value });
    expect(await full).toEqual(records);
    const ahead = client.invoke('review:cards', []);
    ws.deliver({ t: 'res', id: ws.sent[1].id, ok: true, tag: 'b', early: true, cols, value });
    ws.deliver({ t: 'res', id: ws.sent[1].id, ok: true, same: true });
    expect(await ahead).toEqual(records);

    // the next start reads the kept table back as the records
    const next = fakeLasting(
      { 'notes:list': 'a' },
      { 'notes:list': kept.find(([key]) => key === 'notes:list')![2] },
    );
    const later = clientWith(next.lasting);
    later.ws.open();
    const again = later.client.invoke('notes:list', []);
    later.ws.deliver({ t: 'res', id: later.ws.sent[0].id, ok: true, same: true });
    expect(await again).toEqual(records);

    // a table this side cannot read fails its request, never gives a wrong answer
    for (const [badCols, badValue] of [
      [cols, [['n1']]],
      [['__proto__'], [[{}]]],
      [[1], [[1]]],
      [cols, [null]],
    ]) {
      // The cases in turn: a row with one value for two columns, a column named `__proto__`, a
      // column name that is not a string, and a row that is null. Each round sends a new request,
      // hence the reply to the last frame's id.
      const asked = client.invoke('tasks:list', []);
      ws.deliver({
        t: 'res',
        id: ws.sent.at(-1)!.id,
        ok: true,
        tag: 'c',
        cols: badCols,
        value: badValue,
      });
      await expect(asked).rejects.toThrow('it cannot read');
    }
  });

  it('forgets a large answer it kept once the answer comes small', async () => {
    const { lasting, kept, forgot } = fakeLasting({ 'notes:list': 'old' }, { 'notes:list': '[]' });
    const { client, ws } = clientWith(lasting);
    ws.open();
    const listed = client.invoke('notes:list', []);
    // The request named `old`, and the core answers in full under another tag. The stored text is
    // now out of date and the new one is too short to replace it, so the key has to go.
    ws.deliver({ t: 'res', id: ws.sent[0].id, ok: true, tag: 'small', value: [{ id: 'n1' }] });
    expect(await listed).toEqual([{ id: 'n1' }]);
    expect(kept).toEqual([]);
    expect(forgot).toEqual(['notes:list']);
    // the next start names nothing
    void clientWith(lasting).client.invoke('notes:list', []);
    FakeSocket.last().open();
    expect(FakeSocket.last().sent[0]).not.toHaveProperty('have');
  });

  it('rejects with an Error carrying the handler’s message', async () => {
    const { api, ws } = install();
    ws.open();
    const got = api.cron.list();
    ws.deliver({ t: 'res', id: 1, ok: false, error: { message: 'no handler for cron:list' } });
    await expect(got).rejects.toThrow(new Error('no handler for cron:list'));
    await expect(got).rejects.toBeInstanceOf(Error);
  });

  it('sends messages with positional args and returns nothing', () => {
    const { api, ws } = install();
    ws.open();
    // a second value rides along unchanged, as any positional value would
    const setSurface = api.ui.setSurface as (...args: unknown[]) => void;
    expect(setSurface('study', { x: 1 })).toBeUndefined();
    expect(api.terminal.create('/work', 't7')).toBeInstanceOf(Promise);
    // The message has no id and uses none up, so the request after it is still number 1.
    expect(ws.sent).toEqual([
      { t: 'msg', ch: 'ui:setSurface', args: ['study', { x: 1 }] },
      { t: 'req', id: 1, ch: 'terminal:create', args: ['/work', 't7'] },
    ]);
  });

  it('removes exactly the listener a remover belongs to', () => {
    const { api, ws } = install();
    ws.open();
    const a = vi.fn();
    const b = vi.fn();
    const offA = api.state.onChanged(a);
    api.state.onChanged(b);
    // `b` is registered twice, and each registration counts by itself. `offB2` takes away one and
    // leaves the other, hence a single call below; listeners held as a set of functions would
    // leave none.
    const offB2 = api.state.onChanged(b);
    offA();
    offB2();
    ws.deliver({ t: 'push', ch: 'state:changed', args: ['kestr.x', 42] });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledWith('kestr.x', 42);
  });

  it('calls subscribers with the single payload only', () => {
    const { api, ws } = install();
    ws.open();
    const seen = vi.fn();
    api.notifications.onChanged(seen);
    // The entries of `args` become the listener's arguments, with no event object ahead of them.
    ws.deliver({ t: 'push', ch: 'notifications:changed', args: [{ unread: 2 }] });
    expect(seen.mock.calls).toEqual([[{ unread: 2 }]]);
  });

  it('keeps her events pushed before her page listens for its first listener, in order; a state push is not kept', async () => {
    const { api, ws } = install();
    ws.open();
    // her page's code still loading: a notice, a flourish, and the inbox count pushed meanwhile
    ws.deliver({ t: 'push', ch: 'pet:event', args: [{ kind: 'notify', id: 'n1' }] });
    ws.deliver({ t: 'push', ch: 'pet:event', args: [{ kind: 'flourish', action: 'happy' }] });
    ws.deliver({ t: 'push', ch: 'notifications:changed', args: [{ unread: 1 }] });
    const events = vi.fn();
    const counts = vi.fn();
    api.notifications.onChanged(counts);
    // a listener that goes at once (a remount) leaves them to the next one
    api.petOverlay.onEvent(() => {})();
    const offEvents = api.petOverlay.onEvent(events);
    // Held events are handed over shortly after the subscribing call, not during it. That is why
    // the listener removed at once did not use them up, and why this turn has to pass before `n2`
    // is pushed.
    await Promise.resolve();
    ws.deliver({ t: 'push', ch: 'pet:event', args: [{ kind: 'notify', id: 'n2' }] });
    expect(events.mock.calls).toEqual([
      [{ kind: 'notify', id: 'n1' }],
      [{ kind: 'flourish', action: 'happy' }],
      [{ kind: 'notify', id: 'n2' }],
    ]);
    expect(counts).not.toHaveBeenCalled();
    // her page gone and back (its frame put back): what came between reaches the new one once
    offEvents();
    // With its last listener gone, the channel holds events again. `n3` goes to `later` once, and
    // the listener that joins after it does not cause a second delivery.
    ws.deliver({ t: 'push', ch: 'pet:event', args: [{ kind: 'notify', id: 'n3' }] });
    const later = vi.fn();
    api.petOverlay.onEvent(later);
    await Promise.resolve();
    api.petOverlay.onEvent(vi.fn());
    await Promise.resolve();
    expect(later.mock.calls).toEqual([[{ kind: 'notify', id: 'n3' }]]);
    expect(events).toHaveBeenCalledTimes(3);
  });

  it('gives tab-list subscribers the whole list a push of what changed stands for, again after a reconnect', async () => {
    vi.useFakeTimers();
    const { api, ws } = install();
    ws.open();
    const seen = vi.fn();
    api.browser.onTabsChanged(seen);
    const a = { id: 'a', title: '加载中…', url: `https://a/${'x'.repeat(500)}`, loading: true };
    // The steps cover a changed tab, an added tab with a new active one, and a removed tab with no
    // active one left.
    const states = [
      { tabs: [a], activeId: 'a' },
      {
        tabs: [
          { ...a, title: a.url, loading: false },
          { id: 'b', url: '' },
        ],
        activeId: 'b',
      },
      { tabs: [{ id: 'b', url: 'https://b/' }], activeId: null },
    ];
    // The core's side of the exchange: the state its next delta is measured from, null when
    // nothing has been sent on the connection.
    let core: RowBase | null = null;
    const pushAll = (socket: FakeSocket) => {
      for (const state of states) {
        const { delta, next } = diffRows(core, state, 'tabs');
        core = next;
        socket.deliver({ t: 'push', ch: 'browser:tabs', args: [delta], rows: true });
      }
    };
    pushAll(ws);
    expect(seen.mock.calls).toEqual(states.map((s) => [s]));
    // a new connection starts from nothing on both sides
    ws.drop();
    // Ten seconds is enough for the client's reconnect timer to fire and make a new socket.
    vi.advanceTimersByTime(10_000);
    core = null;
    seen.mockClear();
    FakeSocket.last().open();
    pushAll(FakeSocket.last());
    expect(seen.mock.calls).toEqual(states.map((s) => [s]));
    // an answer sent as rows is the state they stand for
    const asked = api.browser.getState();
    const { id } = FakeSocket.last().sent.at(-1) as { id: number };
    // Measured from null, unlike the pushes. The client last saw `states[2]` and still has to
    // arrive at `states[1]`, so an answer's rows are read on their own and not on top of the
    // pushed state.
    const value = diffRows(null, states[1], 'tabs').delta;
    FakeSocket.last().deliver({ t: 'res', id, ok: true, value, rows: true });
    expect(await asked).toEqual(states[1]);
  });

  it('raises "cat-pet:action" on every "pet:action" push', () => {
    const { ws } = install();
    ws.open();
    const details: unknown[] = [];
    const onAction = (e: Event) => details.push((e as CustomEvent).detail);
    window.addEventListener('cat-pet:action', onAction);
    ws.deliver({ t: 'push', ch: 'pet:action', args: ['wave'] });
    ws.deliver({ t: 'push', ch: 'pet:action', args: ['sleep'] });
    // `window` is shared by the tests in this file, so a listener left behind would go on hearing
    // later ones.
    window.removeEventListener('cat-pet:action', onAction);
    expect(details).toEqual(['wave', 'sleep']);
  });

  it('answers the quit flush behind the saves its listeners send, a slow or failed one waited for', async () => {
    const { api, ws } = install();
    ws.open();
    let finish!: () => void;
    const slow = new Promise<void>((r) => (finish = r));
    // One listener sends a save at once, one holds the flush open until `finish()`, and one waits
    // on a promise that rejects. The rejection must neither block the answer nor bring it forward.
    const listeners = [
      () => void api.state.set('kestr.a', 1),
      (e: Event) => (e as CustomEvent<FlushSavesDetail>).detail.waitFor(slow),
      (e: Event) =>
        (e as CustomEvent<FlushSavesDetail>).detail.waitFor(Promise.reject(new Error('x'))),
    ];
    for (const l of listeners) window.addEventListener(FLUSH_SAVES_EVENT, l);
    const wire = () => ws.sent.map((f) => `${String(f.t)} ${String(f.ch)}`);
    try {
      ws.deliver({ t: 'push', ch: FLUSH_SAVES_IPC, args: [] });
      // A full timer turn runs all pending promise callbacks, so an answer sent too early would
      // already be on the wire.
      await new Promise((r) => setTimeout(r, 0));
      expect(wire()).toEqual(['req state:set']);
      finish();
      // `state:set` gets no reply here, yet the flush is answered: the order on the wire is what
      // counts, with the save ahead of the message.
      await vi.waitFor(() => expect(wire()).toEqual(['req state:set', `msg ${SAVES_FLUSHED_IPC}`]));
    } finally {
      for (const l of listeners) window.removeEventListener(FLUSH_SAVES_EVENT, l);
    }
  });

  it('fails requests lost in a drop, reconnects and sends what was queued meanwhile', async () => {
    vi.useFakeTimers();
    const { api, ws } = install();
    ws.open();
    const lost = api.tasks.list();
    ws.drop();
    await expect(lost).rejects.toThrow('bridge connection lost');
    // Called while no connection is open, so it waits in the queue for the next socket.
    api.ui.reportReady();
    vi.advanceTimersByTime(10_000);
    const again = FakeSocket.last();
    expect(again).not.toBe(ws);
    again.open();
    // `tasks:list` is absent: a request that was already sent when the connection dropped is
    // failed and not repeated.
    expect(again.sent).toEqual([{ t: 'msg', ch: 'ui:appReady', args: [] }]);
  });

  it('counts the replies the page waits for and says when the last one came', async () => {
    // The drop at the end would start a reconnect. With fake timers that are not advanced, it does
    // not happen during the test.
    vi.useFakeTimers();
    const { api, ws } = install();
    const awaiting = () => window.__KESTR_BRIDGE_AWAITING__!();
    const quiet = vi.fn();
    window.addEventListener(BRIDGE_QUIET_EVENT, quiet);
    try {
      const first = api.tasks.list();
      const second = api.state.get('kestr.theme');
      // queued before the socket opens, they are awaited all the same
      expect(awaiting()).toBe(2);
      ws.open();
      ws.deliver({ t: 'res', id: 1, ok: true, value: [] });
      await first;
      expect([awaiting(), quiet.mock.calls.length]).toEqual([1, 0]);
      // A failed reply is still a reply: the count falls to 0 and the quiet event is raised.
      ws.deliver({ t: 'res', id: 2, ok: false, error: { message: 'no' } });
      await expect(second).rejects.toThrow('no');
      expect([awaiting(), quiet.mock.calls.length]).toEqual([0, 1]);
      // a reply lost with the connection is not waited for any more
      const lost = api.tasks.list();
      ws.drop();
      await expect(lost).rejects.toThrow('bridge connection lost');
      // The drop takes the count from 1 to 0 as well, so the event comes a second time.
      expect([awaiting(), quiet.mock.calls.length]).toEqual([0, 2]);
    } finally {
      window.removeEventListener(BRIDGE_QUIET_EVENT, quiet);
    }
  });

  // A known injected name wins even with an empty user agent. When it is missing or unknown, such
  // as `bogus`, the user agent decides.
  it.each([
    ['darwin', '', 'darwin'],
    [undefined, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'win32'],
    [undefined, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'darwin'],
    ['bogus', 'Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
  ])('takes the platform from %s / %s', (injected, ua, want) => {
    expect(platformFrom(injected, ua)).toBe(want);
  });
});
