/*
 * Drives the image and video node views through a live editor, as a user's clicks and keys would.
 * Each test hands document nodes to `mount`, which builds the shared `editor` with
 * `withNodeViews`, renders it and lets pending promises run; the test then acts on the drawn
 * elements and reads back the DOM, the document or the recorded calls. Two recorders stand at the
 * edges: `sent` holds what goes to the study card sender, and `fake` holds the bridge calls such
 * as the popout's. Both are made anew before each test, and `act` or `settle` has to come between
 * an action and a check that depends on async work.
 */
import '../../shell/i18n/index.js';
import { Editor, type JSONContent } from '@tiptap/core';
import { EditorContent } from '@tiptap/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { buildFigureRegenPrompt } from './prompts.js';
import {
  DEFAULT_STUDY_BRIDGE,
  setStudyBridge,
  setStudyCardSend,
  type StudyCardSend,
} from '../studyBridge.js';
import { getMarkdown, noteDocumentExtensions } from '../schema.js';
import { popoutRect } from './AssetVideoView.js';
import { withNodeViews } from './nodeViews.js';

let fake: FakeApi;
let editor: Editor | null = null;
let serial = 0;
let host = '';
let sent: Parameters<StudyCardSend>[];

beforeEach(() => {
  // A frame of the embedded player must not load anything: tests talk to 127.0.0.1 only.
  (
    window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
  ).happyDOM.settings.disableIframePageLoading = true;
  // `serial` is not reset between tests, so each one gets a note id of its own: the first ends in
  // `media001`, the second in `media002`.
  host = `n_2026_12_27_media${String(++serial).padStart(3, '0')}`;
  fake = installFakeApi();
  sent = [];
  // `void` drops the number `push` returns, so the promise resolves to undefined while the whole
  // argument list lands in `sent` as one entry.
  setStudyCardSend(async (...args) => void sent.push(args));
  setStudyBridge({
    ...DEFAULT_STUDY_BRIDGE,
    noteId: host,
    // Carries a `selection` on purpose: the redraw test expects a context without it, so these
    // fields must not simply be passed on as they are.
    getNoteContext: () => ({
      id: host,
      title: 'T',
      content: 'c',
      selection: 's',
      cursorAnchor: 'own',
    }),
  });
});
afterEach(() => {
  // The React tree unmounts first, while its editor still exists; only then is the editor
  // destroyed and the bridge put back to its defaults.
  cleanup();
  editor?.destroy();
  editor = null;
  setStudyBridge(DEFAULT_STUDY_BRIDGE);
  setStudyCardSend(() => Promise.resolve());
  uninstallFakeApi();
});

const settle = () =>
  act(async () => {
    // Five turns of the microtask queue let short promise chains finish inside `act`, so the state
    // they set is drawn before the next check. No timer is advanced here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
/**
 * Keeps the editor in the shared variable so that `afterEach` can destroy it. A second call in one
 * test would overwrite the first editor, which would then never be destroyed.
 */
async function mount(...content: JSONContent[]): Promise<Editor> {
  editor = new Editor({
    extensions: withNodeViews(noteDocumentExtensions),
    content: { type: 'doc', content },
  });
  render(<EditorContent editor={editor} />);
  await settle();
  return editor;
}
const p = (text: string): JSONContent => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const img = (attrs: Record<string, unknown>): JSONContent => ({ type: 'assetImage', attrs });

describe('image view', () => {
  it.each([
    ['Drawing…', 'Drawing…'],
    ['', 'Preparing…'],
  ])('a placeholder titled %j reads %j and its remove button deletes it', async (title, text) => {
    const ed = await mount(p('a'), img({ pending: true, src: null, title }));
    expect(document.querySelector('.xmd-asset-pending-label')?.textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Remove placeholder' }));
    // The document began with two children, the paragraph and the placeholder; one left means the
    // button took the node out of the document and not just out of the view.
    expect(ed.state.doc.childCount).toBe(1);
  });

  it('routes an asset image through the scheme route', async () => {
    await mount(img({ src: 'kestr-asset://A_1', title: 'Cell' }));
    const el = screen.getByAltText('Cell') as HTMLImageElement;
    // The id goes in as `A_1` and comes out as `a_1`: the route carries it in lower case.
    expect(el.getAttribute('src')).toBe('/scheme/kestr-asset/a_1');
    expect(el.title).toBe('Cell');
  });

  it('a redraw veils the image at once, keeps its markdown and sends with the own anchor at the top', async () => {
    const ed = await mount(img({ src: 'kestr-asset://a1', title: 'Old' }), p('below'));
    // Position 0 lies right before the first node, so this selects the image as a node. The click
    // that follows then lands on an image already selected.
    act(() => {
      ed.commands.setNodeSelection(0);
    });
    await settle();
    fireEvent.click(screen.getByAltText('Old'));
    await settle();
    const field = screen.getByPlaceholderText('Edit this figure, e.g. switch to a golden palette…');
    expect(document.activeElement).toBe(field);
    // Enter on a field with nothing typed must send nothing; the same key sends once there is a
    // wish.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sent).toEqual([]);
    fireEvent.change(field, { target: { value: 'gold' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(document.querySelector('.xmd-fig-redraw-pill')?.textContent).toBe('Redrawing…');
    // The pill is already showing at this point, yet the markdown is the same as before: the
    // waiting state belongs to the view and must not leak into the saved note.
    expect(getMarkdown(ed)).toBe('![Old](kestr-asset://a1)\n\nbelow');
    // The context has no `selection` although the bridge supplied one, and `cursorAnchor` is the
    // bridge's own value. The prompt is built by the same function the view uses, so this checks
    // its arguments rather than its wording.
    expect(sent).toEqual([
      [
        host,
        buildFigureRegenPrompt('kestr-asset://a1', 'Old', 'gold'),
        { id: host, title: 'T', content: 'c', cursorAnchor: 'own' },
        'low',
      ],
    ]);
  });

  it('a click toggles the bar; selecting elsewhere closes it', async () => {
    const ed = await mount(img({ src: 'https://x.org/a.png', title: 'A' }), p('z'));
    act(() => {
      ed.commands.setNodeSelection(0);
    });
    await settle();
    // Looks the bar up afresh on each call, since it comes and goes between the checks.
    const bar = () => document.querySelector('.xmd-redraw-bar');
    fireEvent.click(screen.getByAltText('A'));
    await settle();
    expect(bar()).not.toBeNull();
    fireEvent.click(screen.getByAltText('A'));
    await settle();
    expect(bar()).toBeNull();
    fireEvent.click(screen.getByAltText('A'));
    await settle();
    act(() => {
      // The end of the content lies after the last paragraph's closing edge; one position less is
      // inside that paragraph, just behind the `z`. The selection thus leaves the image, which
      // closes the bar with no click on it.
      ed.commands.setTextSelection(ed.state.doc.content.size - 1);
    });
    await settle();
    expect(bar()).toBeNull();
  });
});

describe('video view', () => {
  const video = (src: string): JSONContent => ({
    type: 'assetVideo',
    attrs: { src, title: 'Clip' },
  });
  // The cast hides a possible null: the function returns null while a player stands in the card's
  // place, and the `toBeNull` checks rely on that.
  const card = () => document.querySelector('.xmd-video-card') as HTMLElement;

  it('an asset video plays in place, routed, with no card', async () => {
    await mount(video('kestr-asset://v1'));
    expect(document.querySelector('video')?.getAttribute('src')).toBe('/scheme/kestr-asset/v1');
    expect(card()).toBeNull();
  });

  it('a short YouTube link opens the embedded player on the fixed domain; Collapse shows the card', async () => {
    await mount(video('https://youtu.be/dQw4w9WgXcQ'));
    fireEvent.click(card());
    await settle();
    const frame = document.querySelector('iframe')!;
    // The video id moves from the short link's path to the embed path, on a host that differs from
    // the one in the note.
    expect(frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
    expect(frame.getAttribute('title')).toBe('Clip');
    expect(frame.getAttribute('allow')).toBe(
      'accelerometer; autoplay; clipboard-write; encrypted-media; fullscreen; picture-in-picture',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Collapse player' }));
    expect(document.querySelector('iframe')).toBeNull();
    expect(card()).not.toBeNull();
    // A link that can be embedded must never reach the popout, neither on opening nor on
    // collapsing.
    expect(fake.callsOf('browser.showVideoPopout')).toEqual([]);
  });

  // Addresses outside http and https: a click must make no popout call and leave the card in
  // place.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'kestr-preview://x'])(
    '%s does nothing on click',
    async (src) => {
      await mount(video(src));
      fireEvent.click(card());
      await settle();
      expect(fake.callsOf('browser.showVideoPopout')).toEqual([]);
      expect(card()).not.toBeNull();
    },
  );

  it('another web page opens the popout below the card top, and hides it when the node goes', async () => {
    const ed = await mount(video('https://vimeo.com/1'));
    // The test DOM does no layout, so the card's box is supplied by hand. With the 30 px strip at
    // the top left free, 100.6 + 30 = 130.6 rounds to y 131, 10.4 rounds to x 10, and 20 - 30
    // would be negative, so the height is 0.
    card().getBoundingClientRect = () =>
      ({ left: 10.4, top: 100.6, width: 600, height: 20 }) as DOMRect;
    fireEvent.click(card());
    await settle();
    expect(fake.callsOf('browser.showVideoPopout')).toEqual([
      ['https://vimeo.com/1', { x: 10, y: 131, width: 600, height: 0 }],
    ]);
    expect(document.querySelector('.xmd-video-stage')).not.toBeNull();
    act(() => {
      ed.commands.setContent({ type: 'doc', content: [p('gone')] });
    });
    await settle();
    // One call with an empty argument list: removing the node hides the popout exactly once.
    expect(fake.callsOf('browser.hideVideoPopout')).toEqual([[]]);
  });

  it('a failed show leaves the card', async () => {
    // Set before the click, so the very first show call fails; the view has to fall back to the
    // card instead of an empty stage.
    fake.fail('browser.showVideoPopout');
    await mount(video('https://vimeo.com/2'));
    fireEvent.click(card());
    await settle();
    expect(card()).not.toBeNull();
  });

  // The height loses the same 30 px that the top gains. Halves round up, as 0.5 to 1 and 99.5 to
  // 100; a height of 10 would become -20 and is held at 0, while 330.4 - 30 = 300.4 gives 300.
  it('the popout rectangle rounds and never goes below zero height', () => {
    expect(popoutRect({ left: 0.5, top: 9.5, width: 99.5, height: 10 })).toEqual({
      x: 1,
      y: 40,
      width: 100,
      height: 0,
    });
    expect(popoutRect({ left: 3, top: 4, width: 5, height: 330.4 })).toEqual({
      x: 3,
      y: 34,
      width: 5,
      height: 300,
    });
  });
});
