/*
 * Drives row lists through the delta and back, comparing what arrives with what was pushed. Most
 * cases pair `diffRows` with `applyRows`, and each side keeps the `next` rows of its last call as
 * the base for the following one. The two bases must advance in step, since an unchanged row
 * travels only as its id. Other cases measure the sent text, change objects after a push, or hand
 * in deltas that cannot be applied.
 */
import { describe, expect, it } from 'vitest';
import { applyRows, diffRows, type RowBase } from './rowsDelta.js';

/**
 * The prefix has 20 characters, so this is exactly 2 MiB of text, far above the 256 from which
 * repeated texts are sent as references.
 */
const LONG = `https://example.com/${'b'.repeat(2 * 1024 * 1024 - 20)}`;
const tab = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: '加载中…',
  url: LONG + id,
  favicon: null,
  loading: true,
  slot: 'work-preview',
  openUrl: LONG + id,
  viewport: null,
  ...fields,
});

/** Sends each state through diff, JSON and apply, as the core and a page do; the texts sent. */
function walk(states: Record<string, unknown>[]) {
  // Both sides start with nothing held, so the first push sends its rows whole.
  let core: RowBase | null = null;
  let page: RowBase | null = null;
  const seen: { state: unknown; text: string }[] = [];
  for (const state of states) {
    const { delta, next } = diffRows(core, state, 'tabs');
    core = next;
    const text = JSON.stringify(delta);
    // Parsing the text gives the page objects of its own, so nothing passes through shared
    // references.
    const got = applyRows(page, JSON.parse(text));
    expect(got).not.toBeNull();
    page = got!.next;
    seen.push({ state: got!.state, text });
  }
  return seen;
}

describe('tab lists sent as what changed', () => {
  // The one-tab state that reshapes b needs most parts of a change: six fields are unset, title
  // and loadError.url refer to the held url, and `order` is sent because loadError now precedes
  // url.
  it.each<[string, Record<string, unknown>[]]>([
    [
      'tabs opened, loaded, titled by their address, failed, closed and moved',
      [
        { tabs: [], activeId: null },
        { tabs: [tab('a')], activeId: 'a' },
        { tabs: [tab('a'), tab('b')], activeId: 'b' },
        {
          tabs: [tab('a', { loading: false, title: LONG + 'a', favicon: 'x.ico' }), tab('b')],
          activeId: 'b',
        },
        {
          tabs: [
            tab('a', { loading: false, title: LONG + 'a', favicon: 'x.ico' }),
            tab('b', {
              loading: false,
              title: '加载失败',
              loadError: { code: -105, desc: 'ERR_NAME_NOT_RESOLVED', url: LONG + 'b' },
            }),
          ],
          activeId: 'a',
        },
        {
          tabs: [tab('b', { paused: true }), tab('a', { url: 'https://example.com/' })],
          activeId: 'a',
        },
        {
          tabs: [
            {
              id: 'b',
              title: LONG + 'b',
              loadError: { url: LONG + 'b', code: 0 },
              url: LONG + 'b',
            },
          ],
          activeId: 'b',
        },
        { tabs: [tab('b')], activeId: null },
      ],
    ],
    [
      'rows without an id, and the same id sent again after it was gone',
      [
        { tabs: [{ title: 'no id' }, tab('a')], activeId: null },
        { tabs: [{ title: 'no id' }], activeId: null },
        { tabs: [tab('a', { loading: false })], activeId: 'a', extra: { n: 1 } },
      ],
    ],
  ])('%s: each page state is the state the core pushed', (_w, states) => {
    const seen = walk(states);
    // the same JSON: fields in the same order too
    seen.forEach((s, i) => expect(JSON.stringify(s.state)).toBe(JSON.stringify(states[i])));
  });

  it('sends each address once, and a push that changes no address small', () => {
    const opened = { tabs: ['a', 'b', 'c'].map((id) => tab(id)), activeId: 'c' };
    const titled = {
      tabs: ['a', 'b', 'c'].map((id) =>
        tab(id, {
          loading: false,
          title: LONG + id,
          loadError: { code: -105, desc: 'ERR', url: LONG + id },
        }),
      ),
      activeId: 'c',
    };
    const [first, second] = walk([opened, titled]);
    // whole, each tab's address is in it twice (url, openUrl) and then four times
    expect(JSON.stringify(opened).length).toBeGreaterThan(6 * LONG.length);
    // Here openUrl refers to url, so each of the three tabs sends its address once.
    expect(first.text.length).toBeLessThan(3 * LONG.length + 2000);
    // The page already holds each url, so title and loadError.url travel as references and no
    // address is sent.
    expect(second.text.length).toBeLessThan(2000);
  });

  it('leaves the rows it holds untouched by what the listeners do to the state', () => {
    const state = {
      tabs: [tab('a', { loadError: { code: 1, desc: '', url: 'u' } })],
      activeId: 'a',
    };
    const { delta, next } = diffRows(null, state, 'tabs');
    const first = applyRows(null, JSON.parse(JSON.stringify(delta)))!;
    (first.state.tabs as { loadError: { code: number } }[])[0].loadError.code = 99;
    (first.state.tabs as unknown[]).length = 0;
    // The state is unchanged, so this delta carries only the id 'a' and the result comes from the
    // page's held row. That row must still have code 1, not 99.
    const again = applyRows(first.next, diffRows(next, state, 'tabs').delta)!;
    expect(again.state).toEqual(state);
  });

  it('sends a row changed in place after it was pushed', () => {
    const loadError = { code: 1, desc: '', url: 'u' };
    const row = tab('a', { loadError });
    const state = { tabs: [row], activeId: 'a' };
    const first = diffRows(null, state, 'tabs');
    const page = applyRows(null, JSON.parse(JSON.stringify(first.delta)))!;
    // `row` shares this object, so only the copy `diffRows` kept still says 1. Holding the row
    // itself would compare 2 with 2 and send just the id.
    loadError.code = 2;
    const second = diffRows(first.next, state, 'tabs');
    expect(applyRows(page.next, JSON.parse(JSON.stringify(second.delta)))!.state).toEqual(state);
  });

  it('refuses a delta that names a row the page does not hold', () => {
    expect(applyRows(null, { rest: {}, list: 'tabs', at: 0, rows: ['a'] })).toBeNull();
    // Without `whole`, a change needs a held row to build on, even when its `set` is empty.
    expect(
      applyRows(new Map(), { rest: {}, list: 'tabs', at: 0, rows: [{ id: 'a', set: {} }] }),
    ).toBeNull();
    expect(applyRows(null, { tabs: [] })).toBeNull();
  });
});
