/*
 * Covers the way of a web clip from toolbar signal to stored card or note. The text builders and
 * the two parsers are called directly with tables of input and expected output. The store actions
 * run against fakeStores, which records what it is given, so tests can compare the exact card or
 * note. The last test runs the whole chain on a made-up tab and compares the broadcasts in order.
 */
import { describe, expect, it } from 'vitest';
import { boardEmbedIds } from '../../common/records.js';
import {
  dispatchSelectionAction,
  parseCaptureResult,
  parseSelectionSignal,
  SELECTION_SIGNAL,
} from './selectionPopup.js';
import {
  clipTitle,
  quoteBlock,
  runSelectionAction,
  sourceLine,
  type ClipStores,
} from './webClip.js';

describe('web clip text', () => {
  // CRLF becomes a plain line break, and an empty line still gets its "> ", which keeps the quote
  // in one block. Only a bracket right after @ or ! is escaped; an ordinary link would stay a
  // link.
  it.each([
    ['a\r\nb\n\nc', '> a\n> b\n> \n> c'],
    [
      'see @[board](n_2026_01_02_aaaaaaaa) and ![x](http://t.test/p.png)',
      '> see @\\[board](n_2026_01_02_aaaaaaaa) and !\\[x](http://t.test/p.png)',
    ],
  ])('quoteBlock(%j)', (text, want) => {
    expect(quoteBlock(text)).toBe(want);
  });

  // A trimmed title wins, then the host name with its www, then the clip tag when the address is
  // empty or doesn't parse.
  it.each([
    ['  Page  ', 'https://www.a.test/x', 'Page'],
    ['', 'https://www.a.test/x', 'www.a.test'],
    ['', 'not a url', '网页摘录'],
    ['', '', '网页摘录'],
  ])('clipTitle(%j, %j) = %j', (title, url, want) => {
    expect(clipTitle(title, url)).toBe(want);
  });

  // Title and address are treated differently: the title gets backslashes, the address percent
  // codes, so a space becomes %20 and "(" becomes %28. A backslash in the title is doubled, or it
  // would cancel the escape after it. Without an address there is no link, just the title.
  it.each([
    ['T', 'https://a.test/a', '来源：[T](https://a.test/a)'],
    ['T', '', '来源：T'],
    // a title cannot close the link text or plant a link or embed of its own
    [
      'x](https://evil.test) @[board](n_1)',
      'https://a.test/',
      '来源：[x\\]\\(https://evil.test\\) \\@\\[board\\]\\(n_1\\)](https://a.test/)',
    ],
    ['back\\slash', 'https://a.test/a b(c)', '来源：[back\\\\slash](https://a.test/a%20b%28c%29)'],
  ])('sourceLine(%j, %j)', (title, url, want) => {
    expect(sourceLine(title, url)).toBe(want);
  });

  // Asks the app's own embed reader instead of comparing text, so it also fails if that reader
  // starts to accept the escaped form.
  it('makes no board embed out of a hostile title or selection', () => {
    const body = `${quoteBlock('@[board](n_2026_01_02_aaaaaaaa)')}\n\n${sourceLine('@[board](n_2026_01_02_bbbbbbbb)', 'https://a.test/')}`;
    expect([...boardEmbedIds(body)]).toEqual([]);
  });
});

/**
 * The overrides are spread last and replace the recording methods, so a replaced store leaves its
 * array empty.
 */
function fakeStores(over: Partial<ClipStores> = {}) {
  const cards: any[] = [];
  const notes: any[] = [];
  const stores: ClipStores = {
    createCards: async (seeds) => {
      cards.push(...seeds);
      return seeds.map((_, i) => ({ id: `r${i}` }));
    },
    createNote: async (input) => {
      notes.push(input);
      return { id: 'n_1' };
    },
    ...over,
  };
  return { stores, cards, notes };
}

describe('runSelectionAction', () => {
  // 4100 letters between spaces: trimming comes before the cut, so the card holds 4000 letters and
  // no leading blanks. The empty title makes the host name stand in.
  const clip = { text: `  ${'a'.repeat(4100)}  `, title: '', url: 'https://www.a.test/p' };

  it('keeps a card of the first 4000 characters under the web-clip note id', async () => {
    const { stores, cards } = fakeStores();
    expect(await runSelectionAction(stores, 'card', clip)).toEqual({
      action: 'card',
      ok: true,
      title: 'www.a.test',
    });
    expect(cards).toEqual([
      {
        noteId: 'webclip',
        title: 'www.a.test',
        body: `> ${'a'.repeat(4000)}\n\n来源：[www.a.test](https://www.a.test/p)`,
        tags: ['网页摘录'],
      },
    ]);
  });

  // Only the card's title field is cut, from 130 to 120; the note's title and its source line keep
  // all 130 characters.
  it('cuts the card title to 120 characters and keeps a note with a line break at its end', async () => {
    const { stores, cards, notes } = fakeStores();
    const long = { text: 'x', title: 't'.repeat(130), url: '' };
    await runSelectionAction(stores, 'card', long);
    expect(cards[0].title).toHaveLength(120);
    expect(await runSelectionAction(stores, 'note', long)).toMatchObject({
      ok: true,
      noteId: 'n_1',
    });
    expect(notes[0]).toEqual({
      title: 't'.repeat(130),
      content: `> x\n\n来源：${'t'.repeat(130)}\n`,
      tags: ['网页摘录'],
    });
  });

  // A store can refuse by returning no cards or fail by rejecting. Both come back as a result with
  // ok false, so callers need no catch for them.
  it.each([
    ['a refusing card store', { createCards: async () => [] }, 'card', 'card store refused'],
    [
      'a failing note store',
      { createNote: () => Promise.reject(new Error('disk full')) },
      'note',
      'disk full',
    ],
  ] as const)('reports %s', async (_name, over, action, error) => {
    const { stores } = fakeStores(over);
    expect(await runSelectionAction(stores, action, clip)).toEqual({
      action,
      ok: false,
      title: 'www.a.test',
      error,
    });
  });
});

describe('toolbar signals and capture', () => {
  // The signal must open the line and carry the expected token after exactly one space. Extra
  // blanks around the action are tolerated, but an unknown action gives null.
  it.each([
    [`${SELECTION_SIGNAL} tok card`, 'card'],
    [`${SELECTION_SIGNAL} tok  agent `, 'agent'],
    [`${SELECTION_SIGNAL} other card`, null],
    [`${SELECTION_SIGNAL} tok delete`, null],
    [`${SELECTION_SIGNAL}  tok card`, null],
    [`x ${SELECTION_SIGNAL} tok card`, null],
    [42, null],
  ])('parseSelectionSignal(%j)', (line, want) => {
    expect(parseSelectionSignal(line, 'tok')).toBe(want);
  });

  // The text must be a string or the capture is dropped; a title of another type only turns into
  // an empty one.
  it.each([
    [JSON.stringify({ text: 't', title: 1, url: 'u' }), { text: 't', title: '', url: 'u' }],
    [JSON.stringify({ text: 5 }), null],
    ['{', null],
    [null, null],
  ])('parseCaptureResult(%j)', (value, want) => {
    expect(parseCaptureResult(value)).toEqual(want);
  });

  it('dispatches: agent text to the pages, a card with its review push, blanks and gone pages to nothing', async () => {
    const pushes: Array<[string, unknown]> = [];
    const { stores } = fakeStores();
    const deps = { ...stores, broadcast: (ch: string, p: unknown) => void pushes.push([ch, p]) };
    // Answers any script with the given value, so the capture result is set without a real page.
    const tab = (answer: unknown, destroyed = false) => ({
      id: 't1',
      page: { isDestroyed: () => destroyed, executeJavaScript: async () => answer },
    });
    const capture = (text: string) => JSON.stringify({ text, title: 'T', url: 'https://a.test/' });
    // 9000 letters go in and 4000 come out, trimmed: the cap also holds for text sent to the
    // agent.
    await dispatchSelectionAction(tab(capture(` ${'b'.repeat(9000)} `)), 'agent', deps);
    await dispatchSelectionAction(tab(capture('keep me')), 'card', deps);
    await dispatchSelectionAction(tab(capture('a note')), 'note', deps);
    await dispatchSelectionAction(tab(capture('   ')), 'card', deps);
    await dispatchSelectionAction(tab('not json'), 'card', deps);
    // The capture would be valid here, so only the destroyed page explains the missing push.
    await dispatchSelectionAction(tab(capture('x'), true), 'card', deps);
    // Six calls give four pushes: the card adds review:updated after its result, the note doesn't,
    // and the last three calls push nothing.
    expect(pushes).toEqual([
      [
        'browser:selectionAction',
        { action: 'agent', ok: true, title: 'T', text: 'b'.repeat(4000), tabId: 't1' },
      ],
      ['browser:selectionAction', { action: 'card', ok: true, title: 'T' }],
      ['review:updated', { reason: 'webclip' }],
      ['browser:selectionAction', { action: 'note', ok: true, title: 'T', noteId: 'n_1' }],
    ]);
  });
});
