/*
 * Runs the placement functions on a real Tiptap editor with the note schema, so the cases judge
 * the resulting document and not the calls made. In the table of placements, `setUp` builds the
 * editor and a recording host, `play` feeds tool starts and deliveries in order, and `outline`
 * turns the top-level blocks into short strings to compare. The steps of a case share the host's
 * `anchors` map, so a start can leave the text that a later delivery goes by. The second group
 * covers the anchor search, the append probe and the delayed feedback, the latter under fake
 * timers.
 */
import { Editor, type JSONContent } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteDocumentExtensions } from '../editor/schema.js';
import {
  animateNewBlocks,
  appendProbe,
  cleanUpStale,
  drawingLabel,
  mediaAnchorPos,
  onNoteAsset,
  onToolStart,
  preparingLabel,
  runMergeFeedback,
  type Delivery,
  type PlacementHost,
  type ToolStart,
} from './mediaPlacement.js';

const NOTE = 'n_2026_12_27_note0001';
const SESSION = 'rs_active';
/**
 * The editor of the running test, held here so that `afterEach` can destroy it. It has room for
 * one editor, so a test calls `setUp` once.
 */
let editor: Editor | null = null;
// Runs after a failed test too, so a test that switched to fake timers need not restore them
// itself.
afterEach(() => {
  editor?.destroy();
  editor = null;
  vi.useRealTimers();
});

const p = (text = ''): JSONContent => ({
  type: 'paragraph',
  content: text ? [{ type: 'text', text }] : [],
});
/**
 * Pending without `src` is what the code takes for a loading card. With an empty `pendingFor` it
 * belongs to no call, and a delivery of another call may take it.
 */
const card = (pendingFor = '', title = ''): JSONContent => ({
  type: 'assetImage',
  attrs: { pending: true, src: null, pendingFor, title },
});
/**
 * Pending with `src` is a veil: the old picture's address is still there, so the clean-up can
 * bring it back.
 */
const veil = (src: string): JSONContent => ({
  type: 'assetImage',
  attrs: { pending: true, src, title: 'old' },
});
/**
 * Only the state `loading` makes a request card count as waiting; the clean-up test uses a `draft`
 * one to show that it stays.
 */
const request = (kind: string): JSONContent => ({
  type: 'xmdRequest',
  attrs: { kind, state: 'loading' },
});

/** A short name per top-level block, so a whole document reads as one line. */
function outline(ed: Editor): string[] {
  // The branch on `pending` and then `src` draws the same line between veil and loading card as
  // the placement code, so a wrong attribute shows up as a wrong prefix.
  const out: string[] = [];
  ed.state.doc.forEach((n) => {
    const a = n.attrs;
    if (n.type.name === 'paragraph') out.push(`p:${n.textContent}`);
    else if (n.type.name === 'assetImage')
      out.push(
        a.pending ? (a.src ? `veil:${a.src}` : `card:${a.pendingFor}:${a.title}`) : `img:${a.src}`,
      );
    else if (n.type.name === 'xmdRequest') out.push(`req:${a.kind}:${a.state}`);
    else if (n.type.name === 'assetVideo') out.push(`video:${a.src}`);
    else if (n.type.name === 'embedCard') out.push(`cite:${a.src}`);
    else out.push(n.type.name);
  });
  return out;
}

/**
 * What the host saw: `flags` gets the edit flag's value at each editor update, `saves` counts
 * calls of `saveNow`, and `confirmed` holds the note id and address of each confirmed delivery.
 */
interface Run {
  host: PlacementHost;
  flags: boolean[];
  saves: number;
  confirmed: Array<[string, string]>;
}

/**
 * `caretIn` is the index of a top-level block, not a document position. Without it the selection
 * stays where the editor put it.
 */
function setUp(content: JSONContent[], opts: { agentLast?: boolean; caretIn?: number } = {}) {
  const ed = new Editor({ extensions: noteDocumentExtensions, content: { type: 'doc', content } });
  editor = ed;
  if (opts.caretIn !== undefined) {
    let at = 1;
    // A block's position lies before its opening token, so `pos + 1` is the first place inside it.
    // For "one", "two", "three" and index 2 the caret goes to 11, since the first two blocks take
    // 5 each.
    ed.state.doc.forEach((n, pos, i) => {
      if (i === opts.caretIn) at = pos + 1;
    });
    ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, at)));
  }
  // Mirrors the host's edit flag so that the update listener below can read it in the middle of a
  // change.
  let programmatic = false;
  const run: Run = {
    flags: [],
    saves: 0,
    confirmed: [],
    host: {
      editor: () => ed,
      noteId: NOTE,
      agentWroteLast: () => !!opts.agentLast,
      setProgrammatic: (on) => {
        programmatic = on;
      },
      saveNow: () => run.saves++,
      anchors: new Map(),
    },
  };
  // The update event fires inside the dispatch, before the flag is cleared again. An edit that a
  // test makes itself is recorded as false.
  ed.on('update', () => run.flags.push(programmatic));
  return { ed, run };
}

/**
 * The objects are partial: `play` lays them over defaults that use call `c1` for both kinds. So an
 * empty start followed by an empty asset is a matching pair, and a case names only what differs.
 */
type Step =
  | ['start', Partial<ToolStart>]
  | ['asset', Partial<Delivery>]
  | ['deleteCard']
  | ['retext', string, string];

function play(ed: Editor, run: Run, steps: Step[]) {
  for (const step of steps) {
    if (step[0] === 'start')
      onToolStart(run.host, SESSION, {
        sessionId: SESSION,
        toolCallId: 'c1',
        toolName: 'render_svg',
        ...step[1],
      });
    else if (step[0] === 'asset')
      onNoteAsset(
        run.host,
        {
          noteId: NOTE,
          toolCallId: 'c1',
          kind: 'figure',
          src: 'kestr-asset://a1',
          title: 't',
          ...step[1],
        },
        (id, src) => run.confirmed.push([id, src]),
      );
    else if (step[0] === 'retext') {
      // Replaces the inside of the paragraph and keeps the block: "second" has node size 8, so the
      // range runs from `pos + 1` to `pos + 7`. The anchor noted at the start no longer matches
      // any block after that.
      const [, from, to] = step;
      ed.state.doc.forEach((n, pos) => {
        if (n.textContent === from)
          ed.commands.insertContentAt({ from: pos + 1, to: pos + n.nodeSize - 1 }, to);
      });
    } else {
      // Finds the last loading card, whichever call owns it; veils are passed over. The range of
      // one position fits because the image node has no content.
      let at = -1;
      ed.state.doc.forEach((n, pos) => {
        if (n.type.name === 'assetImage' && n.attrs.pending && !n.attrs.src) at = pos;
      });
      ed.commands.deleteRange({ from: at, to: at + 1 });
    }
  }
}

// Each row holds a name, the starting blocks, the caret and writer options, the steps and the
// expected outline.
describe('media placement', () => {
  it.each<[string, JSONContent[], { agentLast?: boolean; caretIn?: number }, Step[], string[]]>([
    [
      'a drawing card after the caret block, replaced by the figure',
      [p('one'), p('two'), p('three'), p('four')],
      { caretIn: 2 },
      [['start', {}]],
      ['p:one', 'p:two', 'p:three', `card:c1:${drawingLabel()}`, 'p:four'],
    ],
    [
      'the card goes to the end when the agent wrote last',
      [p('one'), p('two')],
      { agentLast: true, caretIn: 0 },
      [['start', { toolName: 'noteAsset' }]],
      ['p:one', 'p:two', `card:c1:${preparingLabel()}`],
    ],
    [
      'a second start of one call adds no second card',
      [p('one')],
      {},
      [
        ['start', {}],
        ['start', {}],
      ],
      ['p:one', `card:c1:${drawingLabel()}`],
    ],
    [
      'starts of another session or tool are ignored',
      [p('one')],
      {},
      [
        ['start', { sessionId: 'rs_other' }],
        ['start', { toolName: 'notes' }],
      ],
      ['p:one'],
    ],
    [
      'no card while a request card loads; the delivery of its kind replaces it',
      [p('one'), request('figure'), p('mid'), request('cite')],
      {},
      [
        ['start', {}],
        ['asset', { kind: 'cite', src: 'https://x.org/a' }],
      ],
      ['p:one', 'req:figure:loading', 'p:mid', 'cite:https://x.org/a'],
    ],
    [
      'a figure fills the first veil, even of another call, and drops its own card',
      [p('one'), card('c1'), veil('kestr-asset://old'), veil('kestr-asset://old2')],
      {},
      [['asset', { toolCallId: 'c9' }]],
      ['p:one', 'card:c1:', 'img:kestr-asset://a1', 'veil:kestr-asset://old2'],
    ],
    [
      'a video ignores veils and takes the unowned card',
      [p('one'), veil('kestr-asset://old'), card('')],
      {},
      [['asset', { kind: 'video', src: 'https://youtu.be/abcdefgh' }]],
      ['p:one', 'veil:kestr-asset://old', 'video:https://youtu.be/abcdefgh'],
    ],
    [
      'the agent names a paragraph: right after it, and the call card goes',
      [p('intro'), p('waves are fun'), p('tail')],
      { caretIn: 2 },
      [
        ['start', {}],
        ['asset', { kind: 'cite', src: 'https://c.org', after: 'waves are fun' }],
      ],
      ['p:intro', 'p:waves are fun', 'cite:https://c.org', 'p:tail'],
    ],
    [
      'an anchor equal to a block wins over an earlier block containing it',
      [p('see waves here'), p('waves'), p('end')],
      {},
      [['asset', { after: 'waves' }]],
      ['p:see waves here', 'p:waves', 'img:kestr-asset://a1', 'p:end'],
    ],
    [
      'an anchor of two characters is ignored',
      [p('ab'), p('end')],
      {},
      [['asset', { after: 'ab' }]],
      ['p:ab', 'p:end', 'img:kestr-asset://a1'],
    ],
    [
      'the user removed the card: after the block that stood before it',
      [p('first'), p('second'), p('third')],
      { caretIn: 1 },
      [['start', {}], ['deleteCard'], ['asset', {}]],
      ['p:first', 'p:second', 'img:kestr-asset://a1', 'p:third'],
    ],
    [
      'the user removed the card and the block text is gone: the end',
      [p('first'), p('second'), p('third')],
      { caretIn: 1 },
      [['start', {}], ['deleteCard'], ['retext', 'second', 'changed'], ['asset', {}]],
      ['p:first', 'p:changed', 'p:third', 'img:kestr-asset://a1'],
    ],
    [
      'a duplicate address removes the call card and adds nothing',
      [p('one'), { type: 'assetImage', attrs: { src: 'kestr-asset://a1', title: '' } }],
      {},
      [
        ['start', {}],
        ['asset', {}],
      ],
      ['p:one', 'img:kestr-asset://a1'],
    ],
    [
      'a delivery for another note is ignored',
      [p('one'), card('c1')],
      {},
      [['asset', { noteId: 'n_other' }]],
      ['p:one', 'card:c1:'],
    ],
  ])('%s', (_name, content, opts, steps, want) => {
    // In the first row the caret stands at 11, inside "three", which spans 10 to 17. The card is
    // therefore inserted at 17, before "four".
    const { ed, run } = setUp(content, opts);
    play(ed, run, steps);
    expect(outline(ed)).toEqual(want);
    // The placements are the programmatic changes: the last change seen is one of them.
    if (run.flags.length) expect(run.flags.at(-1)).toBe(true);
  });

  // The first address is already in the note, so its change has no steps and ends before the save.
  // The second one inserts a block. That gives two confirmations but a single save.
  it('confirms every delivery for the note, also a duplicate, and saves each placement at once', () => {
    const { ed, run } = setUp([
      p('one'),
      { type: 'embedCard', attrs: { src: 'https://c.org', title: '' } },
    ]);
    play(ed, run, [
      ['asset', { kind: 'cite', src: 'https://c.org' }],
      ['asset', { kind: 'cite', src: 'https://d.org' }],
    ]);
    expect(run.confirmed).toEqual([
      [NOTE, 'https://c.org'],
      [NOTE, 'https://d.org'],
    ]);
    expect(run.saves).toBe(1);
  });

  it('the edit flag is cleared when a change throws', () => {
    const { ed, run } = setUp([p('one')]);
    const states: boolean[] = [];
    // Replaces the recording setter, so the list shows the raw on and off calls around the failing
    // dispatch.
    run.host.setProgrammatic = (on) => states.push(on);
    ed.view.dispatch = () => {
      throw new Error('boom');
    };
    expect(() => play(ed, run, [['asset', {}]])).toThrow('boom');
    expect(states).toEqual([true, false]);
  });

  it('the clean-up restores veils and deletes loading cards and request cards in one change', () => {
    const { ed, run } = setUp([
      p('one'),
      card('c1'),
      veil('kestr-asset://old'),
      request('video'),
      { type: 'xmdRequest', attrs: { kind: 'cite', state: 'draft' } },
      { type: 'bulletList', content: [{ type: 'listItem', content: [p('x')] }] },
    ]);
    // Set by hand, as no tool start ran here; it must be gone after the clean-up.
    run.host.anchors.set('c1', 'one');
    const before = run.flags.length;
    cleanUpStale(run.host);
    // One more update means that the veil, the loading card and the request card were handled in a
    // single transaction, which is also a single undo step at most.
    expect(run.flags.length - before).toBe(1);
    expect(outline(ed)).toEqual(['p:one', 'img:kestr-asset://old', 'req:cite:draft', 'bulletList']);
    expect(run.host.anchors.size).toBe(0);
    // A second run finds nothing waiting and must not touch the document.
    cleanUpStale(run.host);
    expect(run.flags.length - before).toBe(1);
  });
});

describe('anchors and merge feedback', () => {
  // The blocks end at 10, 17 and 22. "waves" is trimmed and equals the second block, giving 17;
  // "wave" equals none and is first contained in "one wave", giving 10. "zz" is below the minimum
  // of three characters.
  it.each([
    ['  waves  ', 'after second'],
    ['wave', 'after first'],
    ['zz', null],
    ['nothing like it', null],
  ])('mediaAnchorPos %j', (anchor, want) => {
    const { ed } = setUp([p('one wave'), p('waves'), p('end')]);
    // Block ends are taken from the document itself, so the expectations hold no fixed positions.
    const ends: Record<string, number> = {};
    ed.state.doc.forEach((n, pos, i) => {
      ends[['after first', 'after second', 'after third'][i]] = pos + n.nodeSize;
    });
    expect(mediaAnchorPos(ed.state.doc, anchor)).toBe(want === null ? null : ends[want]);
  });

  // The heading marks and the number are stripped from the first probe. "ok" has two characters,
  // below the minimum of four, which gives an empty string: still an append, but nothing to search
  // for. Null means no append at all.
  it.each([
    ['a\n', 'a\n\n## 3. New section here', 'New section here'],
    ['a', 'a\n\n- ok', ''],
    ['a', 'b a', null],
    ['same', 'same', null],
  ])('append probe %j → %j', (prev, fresh, want) => {
    expect(appendProbe(prev, fresh)).toBe(want);
  });

  // The search uses the first 12 characters, "brand new pa". The empty paragraph gets neither the
  // class nor a share of the delay, so the block after it starts at 90 ms, not 180.
  it('fades in from the first new block, 90 ms apart, skipping empty blocks', () => {
    const { ed } = setUp([p('old text'), p('brand new paragraph'), p(), p('after it')]);
    animateNewBlocks(ed, 'brand new paragraph');
    const els = Array.from(ed.view.dom.children) as HTMLElement[];
    expect(els.map((e) => e.classList.contains('xmd-fade-in'))).toEqual([false, true, false, true]);
    expect([els[1].style.animationDelay, els[3].style.animationDelay]).toEqual(['0ms', '90ms']);
  });

  // In the middle case both bodies are five characters long, so it cannot be an append and the
  // whole document flashes.
  it.each([
    ['an append', 'a', 'a\n\nnew words here', 'fade'],
    ['a change in the middle', 'a b c', 'a x c', 'flash'],
    ['equal bodies', 'a', 'a', 'none'],
  ])('%s gives %s', (_n, prev, fresh, want) => {
    vi.useFakeTimers();
    const { ed } = setUp([p('a'), p('new words here')]);
    runMergeFeedback(ed, null, prev, fresh);
    // Exactly the feedback delay; one millisecond less and neither class would be there yet.
    vi.advanceTimersByTime(160);
    const fade = ed.view.dom.querySelector('.xmd-fade-in') !== null;
    const flash = ed.view.dom.classList.contains('note-doc-flash');
    expect(fade ? 'fade' : flash ? 'flash' : 'none').toBe(want);
  });

  it('follows the end when reading within 260 px of it', () => {
    vi.useFakeTimers();
    // The distance to the end is 2000 - 1500 - 300 = 200, under 260. The plain object stores 2000
    // as it is, where a real element would stop at 1700.
    const box = { scrollHeight: 2000, scrollTop: 1500, clientHeight: 300 } as HTMLElement;
    runMergeFeedback(null, box, 'a', 'a b');
    expect(box.scrollTop).toBe(1500);
    vi.advanceTimersByTime(120);
    expect(box.scrollTop).toBe(2000);
    // Here 1600 px remain below the view, so the reader's place is kept.
    const far = { scrollHeight: 2000, scrollTop: 100, clientHeight: 300 } as HTMLElement;
    runMergeFeedback(null, far, 'a', 'a b');
    vi.advanceTimersByTime(200);
    expect(far.scrollTop).toBe(100);
  });
});
