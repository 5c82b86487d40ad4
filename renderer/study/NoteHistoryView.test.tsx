// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteVersion, NoteVersionDetail } from '../../common/records.js';
import { i18n, translate } from '../shell/i18n/index.js';
import { ToastProvider } from '../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { formatRelative, formatVersionTime } from './historyTime.js';
import { NoteHistoryView } from './NoteHistoryView.js';

// Checks the note history view and its two time formatters against a fake API, a pinned clock and
// a pinned time zone. Date stands still at NOW while real timers keep running, so ages are exact
// and promises can still be awaited. Tests first register answers on the shared fake, then mount
// the view, then settle pending work before reading the DOM. Where the order of answers matters,
// promises are held open and resolved by hand. Expected texts mostly come from translate, so those
// assertions follow the message catalogue, while the formatter tables spell out literal strings.
vi.mock('../editor/board/engine.js', async () => {
  const { standInWhiteboardModule } = await import('../test/standInWhiteboard.js');
  return { whiteboardModule: standInWhiteboardModule };
});

const NOTE = 'n_2026_12_27_history1';
const NOW = Date.parse('2026-12-27T12:00:00Z');
/**
 * Read at module load, before beforeAll overwrites the variable, so afterAll has the earlier value
 * to put back.
 */
const zone = process.env.TZ;
let fake: FakeApi;

beforeAll(() => {
  // The expected clock strings are written for UTC+8; under another zone the formatVersionTime
  // rows and the restart note would show different hours.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});
beforeEach(() => {
  // Faking Date alone leaves setTimeout real. settle awaits a real zero-delay timeout and would
  // hang if timers were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // A fresh fake for each test keeps answers and recorded calls from leaking into the next one.
  fake = installFakeApi();
  // Accepts by default, and being a new mock each time its call count starts at zero. The restore
  // test overrides a single call to simulate a refusal.
  window.confirm = vi.fn(() => true);
});
afterEach(() => {
  vi.useRealTimers();
  // Unmounts while the fake API is still installed, so teardown effects of the view don't run
  // without it.
  cleanup();
  uninstallFakeApi();
});

/**
 * Builds an ISO time relative to the pinned NOW. A negative argument gives a time in the future,
 * which the first table row uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('version times', () => {
  // The rows sit on both sides of each rounding edge. 31 s is 0.52 min and rounds up to 1 minute;
  // 89 min is 1.48 h and gives 1 hour, while 90 min is 1.5 h and gives 2. At 23 h 30 min the hours
  // round to 24, which is shown as 1 day. 29.5 days rounds to 30, where the relative form ends and
  // null is returned, as it is for an unparsable time. A time 30 s ahead still counts as just now.
  it.each<[string, string | null]>([
    [ago(-30_000), '刚刚'],
    [ago(29_000), '刚刚'],
    [ago(31_000), '1 分钟前'],
    [ago(59 * MIN), '59 分钟前'],
    [ago(89 * MIN), '1 小时前'],
    [ago(90 * MIN), '2 小时前'],
    [ago(23 * 60 * MIN + 29 * MIN), '23 小时前'],
    [ago(23 * 60 * MIN + 30 * MIN), '1 天前'],
    [ago(29 * 24 * 60 * MIN), '29 天前'],
    [ago(29.5 * 24 * 60 * MIN), null],
    [ago(45 * 24 * 60 * MIN), null],
    ['not a time', null],
  ])('formatRelative(%s) is %j in the Chinese UI', async (time, text) => {
    await i18n.changeLanguage('zh');
    try {
      expect(formatRelative(time, NOW)).toBe(text);
    } finally {
      // The language is global to the i18n instance. Later tests compare against English text such
      // as "5 minutes ago", so it must be switched back even when the assertion throws.
      await i18n.changeLanguage('en');
    }
  });

  it.each<[string, string | null]>([
    [ago(10_000), 'just now'],
    [ago(MIN), '1 minute ago'],
    [ago(5 * MIN), '5 minutes ago'],
    [ago(90 * MIN), '2 hours ago'],
    [ago(24 * 60 * MIN), '1 day ago'],
  ])('formatRelative(%s) is %j in the English UI', (time, text) => {
    expect(formatRelative(time, NOW)).toBe(text);
  });

  // 16:00 UTC on 31 December is midnight of 1 January in UTC+8, so date and year must roll over
  // along with the hour. Input that can't be parsed comes back unchanged.
  it.each([
    ['2025-03-04T05:06:07Z', '2025-03-04 13:06:07'],
    ['2025-12-31T16:00:00.000Z', '2026-01-01 00:00:00'],
    ['garbage', 'garbage'],
  ])('formatVersionTime(%s) in UTC+8 is %s', (time, shown) => {
    expect(formatVersionTime(time)).toBe(shown);
  });
});

const row = (id: string, time: string, title = 'T'): NoteVersion => ({ id, time, title });
/**
 * The id is required because it has no default here; the spread comes last so that a test's own
 * fields win.
 */
const detail = (over: Partial<NoteVersionDetail> & { id: string }): NoteVersionDetail => ({
  time: '2026-12-27T08:00:00Z',
  title: 'T',
  kind: 'note',
  content: '',
  createdAt: '2026-12-27T08:00:00Z',
  tags: [],
  pinned: false,
  memory: false,
  assets: [],
  ...over,
});

/**
 * The spread of props comes last, so it overrides the defaults above it. For that reason show can
 * move the view to another note only if mount was called without a noteId, and the returned
 * onRestored spy is wired up only if props don't bring their own.
 */
function mount(props: Partial<Parameters<typeof NoteHistoryView>[0]> = {}) {
  const onRestored = vi.fn();
  const view = (noteId: string) => (
    <ToastProvider>
      <NoteHistoryView
        noteId={noteId}
        noteTitle="Waves"
        onBack={() => undefined}
        onRestored={onRestored}
        {...props}
      />
    </ToastProvider>
  );
  const r = render(view(props.noteId ?? NOTE));
  // Rerendering keeps the same mounted view and changes its noteId, which is what lets a test have
  // an answer for the previous note still under way.
  return { ...r, onRestored, show: (id: string) => r.rerender(view(id)) };
}

function answerList(rows: NoteVersion[]) {
  fake.respond('notes.versions.list', () => rows);
}

/**
 * Answers a path with promises that stay open until the test settles them. Calls are collected in
 * request order, so waiting[0] is the first request, and a test can resolve them in a different
 * order or inspect their arguments.
 */
function deferred(path: Parameters<FakeApi['respond']>[0]) {
  const waiting: Array<{
    args: unknown[];
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }> = [];
  fake.respond(
    path,
    (...args: unknown[]) =>
      new Promise((resolve, reject) => waiting.push({ args, resolve, reject })),
  );
  return waiting;
}

/**
 * Waiting one real timer turn inside act lets already queued promise callbacks run and React apply
 * the resulting updates before assertions.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * Uses a query that returns null when nothing matches, so tests can also assert that the button is
 * absent.
 */
const restoreButton = () =>
  screen.queryByRole('button', {
    name: translate('study.notes.historyRestore'),
  }) as HTMLButtonElement | null;

describe('the history view', () => {
  it('selects the newest version with the Current badge and shows its facts and body', async () => {
    answerList([
      row('bbbbbbb', ago(5 * MIN), 'New'),
      row('aaaaaaa', ago(45 * 24 * 60 * MIN), 'Old'),
    ]);
    fake.respond('notes.versions.read', (_n: string, id: string) =>
      detail({
        id,
        title: 'New',
        tags: ['wave'],
        content: 'a b\n\n@[cite](https://example.com "Src")',
        assets: [
          {
            id: 'x',
            kind: 'image',
            mime: 'image/png',
            ext: 'png',
            bytes: 1,
            origin: 'paste',
            createdAt: '',
          },
          {
            id: 'y',
            kind: 'link',
            mime: 'text/uri-list',
            ext: 'url',
            bytes: 1,
            origin: 'agent',
            createdAt: '',
          },
        ] as NoteVersionDetail['assets'],
      }),
    );
    const { container } = mount();
    // Checked before settling, while the list answer is still pending.
    expect(screen.getByText(translate('study.notes.historyLoading'))).toBeTruthy();
    await settle();
    const rows = container.querySelectorAll('.note-history-row');
    expect(rows).toHaveLength(2);
    expect(rows[0].getAttribute('aria-current')).toBe('true');
    expect(rows[0].textContent).toContain(translate('study.notes.historyCurrent'));
    expect(rows[1].textContent).not.toContain(translate('study.notes.historyCurrent'));
    // an age for the recent one only
    expect(rows[0].textContent).toContain('5 minutes ago');
    expect(rows[1].querySelector('.note-history-age')).toBeNull();
    // One read in total: the older version isn't fetched until it is selected.
    expect(fake.callsOf('notes.versions.read')).toEqual([[NOTE, 'bbbbbbb']]);
    const facts = container.querySelector('.note-history-facts')!.textContent;
    // The count is of non-whitespace characters in the content: "a" and "b" make 2, the citation
    // up to its inner space makes 27, and the quoted label with the closing bracket makes 6,
    // together 35.
    expect(facts).toContain(translate('study.notes.historyWords', { count: 35 }));
    // Two assets are attached but one is a link, so the image count is 1.
    expect(facts).toContain(translate('study.notes.historyImages', { count: 1 }));
    expect(facts).toContain('#wave');
    // The citation in the body is rendered as a button named after its label.
    expect(screen.getByRole('button', { name: /Src/ })).toBeTruthy();
  });

  // Covers how the kind is settled and what gets counted. The second case has no kind on the
  // version, so the kind passed to the view decides and the single element is counted. An empty
  // board still reports 0 elements, and " x y " counts 2 because spaces are left out.
  it.each([
    [
      'a board with no shapes',
      'board' as const,
      undefined,
      '{"type":"drawnix","elements":[]}',
      'historyElements',
      0,
    ],
    [
      'a version without a kind under a board',
      undefined,
      'board' as const,
      '{"type":"drawnix","elements":[{"id":"r","type":"geometry"}]}',
      'historyElements',
      1,
    ],
    ['a note with only link assets', 'note' as const, undefined, ' x y ', 'historyWords', 2],
  ])('%s', async (_n, versionKind, propKind, content, key, count) => {
    answerList([row('ccccccc', ago(MIN))]);
    fake.respond('notes.versions.read', () => {
      const d = detail({ id: 'ccccccc', content, kind: versionKind });
      // Removes the key altogether, since detail would otherwise leave it present with the value
      // undefined.
      if (!versionKind) delete (d as Partial<NoteVersionDetail>).kind;
      // Each case carries one link asset, so the later check proves that links never show up as an
      // image.
      d.assets = [{ id: 'l', kind: 'link' } as NoteVersionDetail['assets'][number]];
      return d;
    });
    const { container } = mount({ kind: propKind });
    await settle();
    const facts = container.querySelector('.note-history-facts')!.textContent;
    expect(facts).toContain(translate(`study.notes.${key}`, { count }));
    expect(facts).not.toContain(translate('study.notes.historyImages', { count: 1 }));
    expect(!!container.querySelector('.note-history-detail.is-board')).toBe(
      key === 'historyElements',
    );
  });

  it.each([
    ['no versions', () => answerList([]), 'historyEmpty'],
    ['a failed list', () => fake.fail('notes.versions.list'), 'historyLoadFail'],
  ])(
    '%s: the list says so, the pane shows the pick hint, and there is no Restore',
    async (_n, arrange, key) => {
      arrange();
      const { container } = mount();
      await settle();
      expect(container.querySelector('.note-history-list')!.textContent).toBe(
        translate(`study.notes.${key}`),
      );
      expect(container.querySelector('.note-history-pane')!.textContent).toBe(
        translate('study.notes.historyPickHint'),
      );
      expect(restoreButton()).toBeNull();
    },
  );

  it('says under the oldest version of a restarted history that it restarted, and when', async () => {
    const at = '2026-12-27T03:04:05Z';
    answerList([
      row('bbbbbbb', ago(MIN), 'New'),
      { ...row('aaaaaaa', ago(2 * MIN), 'First'), restartedAt: at },
    ]);
    fake.respond('notes.versions.read', (_n: string, id: string) => detail({ id }));
    const { container } = mount();
    await settle();
    const list = container.querySelector('.note-history-list')!;
    const notes = list.querySelectorAll('[role="note"]');
    expect(notes).toHaveLength(1);
    expect(notes[0].textContent).toBe(
      translate('study.notes.historyRestarted', { time: '2026-12-27 11:04:05' }),
    );
    // it follows the row of the version it belongs to
    expect(notes[0].previousElementSibling?.textContent).toContain('First');
    // The restart note is not itself a history row, so the row count stays at two.
    expect(list.querySelectorAll('.note-history-row')).toHaveLength(2);
  });

  it('a failed version read shows the failure in the pane and the list stays usable', async () => {
    answerList([row('ddddddd', ago(MIN)), row('eeeeeee', ago(2 * MIN))]);
    fake.respond('notes.versions.read', (_n: string, id: string) => {
      if (id === 'ddddddd') throw new Error('no');
      return detail({ id, title: 'Older one' });
    });
    const { container } = mount();
    await settle();
    // An exact match: the failure message is the whole content of the pane, with no leftover
    // detail.
    expect(container.querySelector('.note-history-pane')!.textContent).toBe(
      translate('study.notes.historyLoadFail'),
    );
    fireEvent.click(container.querySelectorAll('.note-history-row')[1]);
    await settle();
    expect(screen.getByRole('heading', { name: 'Older one' })).toBeTruthy();
  });

  // The first read comes from the automatic selection and the next two from the clicks. They are
  // answered in reverse order, so the two stale answers arrive last and would replace "third" if
  // the view accepted them.
  it('switching versions quickly shows only the last one selected', async () => {
    answerList([
      row('1111111', ago(MIN)),
      row('2222222', ago(2 * MIN)),
      row('3333333', ago(3 * MIN)),
    ]);
    const reads = deferred('notes.versions.read');
    const { container } = mount();
    await settle();
    const rows = container.querySelectorAll('.note-history-row');
    fireEvent.click(rows[1]);
    fireEvent.click(rows[2]);
    await act(async () => reads[2].resolve(detail({ id: '3333333', title: 'third' })));
    await act(async () => reads[1].resolve(detail({ id: '2222222', title: 'second' })));
    await act(async () => reads[0].resolve(detail({ id: '1111111', title: 'first' })));
    expect(screen.getByRole('heading').textContent).toBe('third');
  });

  it('a list answer for an earlier note is dropped', async () => {
    const lists = deferred('notes.versions.list');
    const { container, show } = mount();
    show('n_2026_12_27_history2');
    // The current note's list arrives first and the earlier note's afterwards, so a view that took
    // the latest arrival would end up showing "stale".
    await act(async () => lists[1].resolve([row('fffffff', ago(MIN), 'mine')]));
    await act(async () => lists[0].resolve([row('9999999', ago(MIN), 'stale')]));
    expect(container.querySelector('.note-history-list')!.textContent).toContain('mine');
    expect(container.querySelector('.note-history-list')!.textContent).not.toContain('stale');
  });

  it('restores only after confirmation, once at a time, then toasts and hands back', async () => {
    answerList([row('aaaaaaa', ago(MIN)), row('bbbbbbb', ago(2 * MIN))]);
    fake.respond('notes.versions.read', (_n: string, id: string) => detail({ id }));
    const restores = deferred('notes.versions.restore');
    const { container, onRestored } = mount();
    await settle();
    fireEvent.click(container.querySelectorAll('.note-history-row')[1]);
    await settle();

    // Applies to the next confirm call alone; after that the accepting default from beforeEach is
    // back.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    fireEvent.click(restoreButton()!);
    await settle();
    expect(restores).toHaveLength(0);

    fireEvent.click(restoreButton()!);
    await settle();
    expect(restores.map((r) => r.args)).toEqual([[NOTE, 'bbbbbbb']]);
    // The restore promise is still open here, so the button must stay disabled and a further click
    // must not send a second request.
    expect(restoreButton()!.disabled).toBe(true);
    fireEvent.click(restoreButton()!);
    await settle();
    expect(restores).toHaveLength(1);
    // One refused and one accepted prompt. The click on the disabled button didn't ask again.
    expect(window.confirm).toHaveBeenCalledTimes(2);

    await act(async () => restores[0].resolve({ id: NOTE }));
    expect(screen.getByRole('status').textContent).toContain(
      translate('study.notes.historyRestored'),
    );
    expect(onRestored).toHaveBeenCalledTimes(1);
    // After success the button stays disabled, unlike after a failure, because control has passed
    // to onRestored.
    expect(restoreButton()!.disabled).toBe(true);
  });

  it('a failed restore toasts the failure and enables the button again', async () => {
    answerList([row('aaaaaaa', ago(MIN))]);
    fake.respond('notes.versions.read', (_n: string, id: string) => detail({ id }));
    fake.fail('notes.versions.restore');
    const { onRestored } = mount();
    await settle();
    fireEvent.click(restoreButton()!);
    await settle();
    expect(screen.getByRole('status').textContent).toContain(translate('errors.actionFailed'));
    // Enabled again so the user can retry, and onRestored isn't called because nothing was
    // restored.
    expect(restoreButton()!.disabled).toBe(false);
    expect(onRestored).not.toHaveBeenCalled();
  });
});
