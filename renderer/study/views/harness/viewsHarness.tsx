/**
 * A page entry for driving the presentation and the mind map in a real browser over the fake
 * bridge: the test bundles it, loads it on a blank page and calls `window.harness`.
 */
import '../../../shell/i18n/index.js';
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { SHORTCUTS_STATE_KEY } from '../../../../common/shortcuts.js';
import { resetShortcutOverridesForTest } from '../../../shell/keys.js';
import { i18n } from '../../../shell/i18n/index.js';
import { installFakeApi, type FakeApi } from '../../../test/fakeApi.js';
import { buildDeck } from '../deck.js';
import { NoteMindmap, type MindFocus } from '../NoteMindmap.js';
import { FitBox, NotePresentation, Overview } from '../NotePresentation.js';

/**
 * State shared by the harness calls: the mounted root, the counters that info reports, and the
 * state setters of the component rendered last.
 */
let root: Root | null = null;
let fake: FakeApi;
let exits = 0;
let index = 0;
let jumps: Array<number | null> = [];
let backs = 0;
/**
 * Filled in while Presenting or Mapping renders, so code outside React can change their state.
 * Both components use this one slot for the note text.
 */
let setBody: ((body: string) => void) | null = null;
let setFocus: ((f: MindFocus) => void) | null = null;
let focusN = 0;

/**
 * Unmounting first gives the next component fresh state, so its useState calls take the new props.
 * flushSync puts the DOM in place before this returns, which lets fit measure straight away. The
 * page must already hold an element with the id root.
 */
function render(node: ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  flushSync(() => root!.render(node));
}

/**
 * body and index only seed the state; after mounting, setBody and the presentation's own index
 * changes drive them.
 */
function Presenting(props: {
  body: string;
  title: string;
  tags: string[];
  index: number;
  width: number;
  height: number;
}) {
  const [body, setB] = useState(props.body);
  const [at, setAt] = useState(props.index);
  setBody = setB;
  // Copied out on each render so that info can report the current slide.
  index = at;
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: props.height, width: props.width }}
    >
      <input className="harness-field" aria-label="field" />
      <div style={{ flex: 1, minHeight: 0 }}>
        <NotePresentation
          deck={buildDeck(body, props.title)}
          noteTitle={props.title}
          tags={props.tags}
          index={at}
          onIndexChange={(next) => setAt((i) => (typeof next === 'function' ? next(i) : next))}
          onExit={() => void exits++}
        />
      </div>
    </div>
  );
}

/**
 * Hands its two setters to the module variables, so harness.setBody replaces the Markdown and
 * harness.focus moves the focus without a new mount, leaving the state of the mind map in place.
 */
function Mapping(props: { markdown: string; title: string; width: number; height: number }) {
  const [md, setMd] = useState(props.markdown);
  const [focus, setF] = useState<MindFocus | null>(null);
  setBody = setMd;
  setFocus = setF;
  return (
    <div style={{ width: props.width, height: props.height }}>
      <NoteMindmap
        markdown={md}
        noteTitle={props.title}
        focus={focus}
        onJumpToHeading={(o) => void jumps.push(o)}
        onBackToEdit={() => void backs++}
      />
    </div>
  );
}

const harness = {
  async present(o: {
    body: string;
    title?: string;
    tags?: string[];
    index?: number;
    width?: number;
    height?: number;
    overrides?: Record<string, string | null>;
    language?: string;
  }) {
    // The fake bridge has to be in place, with the overrides stored, before the component mounts.
    // Without overrides the store starts empty.
    fake = installFakeApi({ state: o.overrides ? { [SHORTCUTS_STATE_KEY]: o.overrides } : {} });
    // Shortcut overrides live outside the React tree, so a new root alone would carry them over
    // from the previous presentation.
    resetShortcutOverridesForTest();
    await i18n.changeLanguage(o.language ?? 'en');
    exits = 0;
    render(
      <Presenting
        body={o.body}
        title={o.title ?? 'Deck'}
        tags={o.tags ?? []}
        index={o.index ?? 0}
        width={o.width ?? 1000}
        height={o.height ?? 700}
      />,
    );
    // the stored overrides arrive asynchronously
    await new Promise((r) => setTimeout(r, 50));
  },
  setBody(body: string) {
    // Does nothing before a component has mounted. The flush means the caller sees the updated DOM
    // on return.
    flushSync(() => setBody?.(body));
  },
  /** A FitBox that gets `box` px of height around a body `natural` px high. */
  fit(box: number, natural: number) {
    render(
      <div style={{ width: 500, height: box, display: 'flex', flexDirection: 'column' }}>
        <FitBox className="harness-fit">
          <div style={{ height: natural }} />
        </FitBox>
      </div>,
    );
    // The values are read right after the synchronous render; mode is null when the box carries no
    // data-mode attribute.
    const outer = document.querySelector<HTMLElement>('.harness-fit')!;
    const body = outer.firstElementChild as HTMLElement;
    return {
      mode: outer.dataset.mode ?? null,
      transform: body.style.transform,
      width: body.style.width,
      scrollHeight: Math.round(outer.scrollHeight),
    };
  },
  overview(width: number, slides: number) {
    // For 2 slides the body is "## S0", "x", "## S1", "x": the headings share one level, so the
    // deck is split at them. The current slide is index 1, the second of the deck.
    const body = Array.from({ length: slides }, (_, i) => `## S${i}\nx`).join('\n');
    render(
      <div style={{ width, height: 600 }}>
        <Overview
          deck={buildDeck(body, 'T')}
          noteTitle="T"
          tags={[]}
          current={1}
          onPick={() => {}}
          onClose={() => {}}
        />
      </div>,
    );
  },
  async mindmap(o: {
    markdown: string;
    title?: string;
    width?: number;
    height?: number;
    language?: string;
  }) {
    fake = installFakeApi();
    await i18n.changeLanguage(o.language ?? 'en');
    // Reset before rendering, so the jumps and backs that info returns belong to this map alone. A
    // new array is assigned, which leaves one handed out earlier untouched.
    jumps = [];
    backs = 0;
    focusN = 0;
    render(
      <Mapping
        markdown={o.markdown}
        title={o.title ?? 'Map'}
        width={o.width ?? 1000}
        height={o.height ?? 600}
      />,
    );
  },
  focus(ordinal: number) {
    // The rising n makes two requests for the same heading differ, so asking again for a heading
    // already in focus is still a change.
    flushSync(() => setFocus?.({ ordinal, n: ++focusN }));
  },
  modal(on: boolean) {
    // Removing first keeps at most one such element when this is called twice with true. It is
    // appended to the body, outside the React root, so it stays through renders until it is turned
    // off.
    document.getElementById('harness-modal')?.remove();
    if (!on) return;
    const el = document.createElement('div');
    el.id = 'harness-modal';
    el.setAttribute('aria-modal', 'true');
    document.body.append(el);
  },
  unmount() {
    root?.unmount();
    // Cleared so that the next render doesn't unmount the same root again.
    root = null;
  },
  // The numbers are copies taken at the call, but jumps is the live array and grows with later
  // clicks.
  info: () => ({ exits, index, jumps, backs, fullscreen: !!document.fullscreenElement }),
  // Needs an earlier present or mindmap call, since only those two install the fake.
  fakeState: () => fake.state.size,
};

(window as unknown as { harness: typeof harness }).harness = harness;
