// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNTITLED } from '../../../common/records.js';
import { translate } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../../test/fakeNotes.js';
import { DEFAULT_STUDY_BRIDGE, setStudyBridge } from '../../agent/conversation/studyAgent.js';
import { resetNoteRefMetas } from '../../editor/views/refMeta.js';
import { ReviewCardMarkdown, REVIEW_SLOT } from './ReviewCardMarkdown.js';

vi.mock('../../editor/board/engine.js', async () => {
  const { standInWhiteboardModule } = await import('../../test/standInWhiteboard.js');
  return { whiteboardModule: standInWhiteboardModule };
});

const NOTE = 'n_2025_01_02_abcdefgh';
const BOARD = 'n_2025_01_02_board001';
let fake: FakeApi;
let notes: FakeNotes;

// No frame loads anything: every page stays on this machine.
(
  window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
).happyDOM.settings.disableIframePageLoading = true;

// The study bridge is shared by the whole module and some tests replace it, so it is set to the
// default both before and after each test.
beforeEach(() => {
  resetNoteRefMetas();
  fake = installFakeApi();
  notes = installFakeNotes(fake);
  setStudyBridge(DEFAULT_STUDY_BRIDGE);
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  setStudyBridge(DEFAULT_STUDY_BRIDGE);
});

/**
 * Lets waiting promise callbacks run and has React apply their state changes before the next
 * check.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/** A request that answers only when the test says so. */
function deferred(path: Parameters<FakeApi['respond']>[0]) {
  // One entry for each request, in the order they were made: calling the first entry answers the
  // first request.
  const waiting: Array<(v: unknown) => void> = [];
  fake.respond(path, () => new Promise((resolve) => waiting.push(resolve)));
  return waiting;
}

describe('note and board cards', () => {
  it('a deleted note shows its id until the list arrives, then the gone text', async () => {
    // The list is held back so that the state before its arrival can be checked.
    const lists = deferred('notes.list');
    render(<ReviewCardMarkdown body={`@[note](${NOTE} "Plan")`} />);
    expect(screen.getByText(NOTE)).toBeTruthy();
    expect(screen.getByText('Plan')).toBeTruthy();
    // An empty list is an answer too: it says the note does not exist, and that turns the id into
    // the gone text.
    await act(async () => lists[0]([]));
    expect(screen.getByText(translate('study.notes.noteRef.gone'))).toBeTruthy();
  });

  // The columns are the title in the notes list, the title written in the token, and the text the
  // card must show.
  it.each([
    ['a listed title wins over the token', 'Listed', 'Token', 'Listed'],
    [
      'a listed Untitled shows the untitled text',
      UNTITLED,
      'Token',
      translate('study.notes.untitled'),
    ],
  ])('%s', async (_name, listed, token, shown) => {
    // In the second row the stored title is the constant for untitled notes. It must appear as the
    // translated text, and the token's title must not step in for it.
    notes.put({ id: NOTE, title: listed, preview: 'the first line' });
    render(<ReviewCardMarkdown body={`@[note](${NOTE} "${token}")`} />);
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('the first line')).toBeTruthy();
  });

  it('opens through the caller, else through the bridge at the moment of the click', async () => {
    notes.put({ id: NOTE, title: 'N' });
    notes.put({ id: BOARD, kind: 'board', title: 'B', content: '' });
    // Keeps the arguments of each call, so that both the id and the kind are compared, in order.
    const opened: unknown[][] = [];
    const { unmount } = render(
      <ReviewCardMarkdown
        body={`@[note](${NOTE})\n@[board](${BOARD})`}
        onOpenNoteRef={(...a) => void opened.push(a)}
      />,
    );
    await settle();
    // The note card is itself the button and answers to Enter, while the board card is opened by a
    // button of its own.
    fireEvent.keyDown(screen.getByRole('button', { name: /N/ }), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: translate('study.board.openInEditor') }));
    expect(opened).toEqual([
      [NOTE, 'note'],
      [BOARD, 'board'],
    ]);
    unmount();

    const first = vi.fn();
    const second = vi.fn();
    // The bridge is replaced between render and click. The second function must get the call, so a
    // card may not hold on to the opener it saw when it was drawn.
    setStudyBridge({ ...DEFAULT_STUDY_BRIDGE, openNoteTab: first });
    render(<ReviewCardMarkdown body={`@[note](${NOTE})`} />);
    await settle();
    setStudyBridge({ ...DEFAULT_STUDY_BRIDGE, openNoteTab: second });
    fireEvent.click(screen.getByRole('button', { name: /N/ }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(NOTE);
  });

  it('without any opener the cards are inert', async () => {
    notes.put({ id: NOTE, title: 'N' });
    notes.put({ id: BOARD, kind: 'board', title: 'B' });
    // With no callback passed and the default bridge in place, the cards must not offer themselves
    // as buttons.
    render(<ReviewCardMarkdown body={`@[note](${NOTE})\n@[board](${BOARD})`} />);
    await settle();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('a board card reads its board: gone for a deleted one, the empty text for an empty one', async () => {
    notes.put({
      id: BOARD,
      kind: 'board',
      title: 'B',
      content: '{"type":"drawnix","elements":[]}',
    });
    // The second id was not stored, so its read fails and stands for a deleted board.
    render(
      <ReviewCardMarkdown body={`@[board](${BOARD})\n@[board](n_2025_01_02_deleted1 "Old")`} />,
    );
    // Both boards show the ellipsis until their reads have come back.
    expect(screen.getAllByText('…')).toHaveLength(2);
    await settle();
    // The board exists but its list of elements is empty, which has to be told apart from a board
    // that is gone.
    expect(screen.getByText(translate('study.board.refEmpty'))).toBeTruthy();
    expect(screen.getByText(translate('study.board.refGone'))).toBeTruthy();
    // With nothing stored, the title written in the token is all that is left to name the board.
    expect(screen.getByText('Old')).toBeTruthy();
  });

  it('in thumbnail mode nothing opens, no board is read, and a board shows its cover', async () => {
    notes.put({ id: NOTE, title: 'N' });
    // This board has a cover, while the third token in the body names a board that is not stored
    // and so has none.
    notes.put({ id: BOARD, kind: 'board', title: 'B', coverAssetId: 'a_cover' });
    const onOpenNoteRef = vi.fn();
    const { container } = render(
      <ReviewCardMarkdown
        body={`@[note](${NOTE})\n@[board](${BOARD})\n@[board](n_2025_01_02_nocover1)`}
        onOpenNoteRef={onOpenNoteRef}
        thumb
      />,
    );
    await settle();
    expect(screen.queryAllByRole('button')).toEqual([]);
    // The click bubbles up from the title through the whole card and still must not reach the
    // callback that was passed.
    fireEvent.click(screen.getByText('N'));
    expect(onOpenNoteRef).not.toHaveBeenCalled();
    // A thumbnail makes do with the notes list; reading each board in full is what this mode
    // avoids.
    expect(fake.callsOf('notes.read')).toEqual([]);
    const cover = container.querySelector('img.card-board-cover')!;
    expect(cover.getAttribute('src')).toContain('a_cover');
    // One chip for the board without a cover. Once the cover image reports an error, that board
    // falls back to the chip as well and the count becomes two.
    expect(screen.getAllByText(translate('study.notes.boardChip'))).toHaveLength(1);
    fireEvent.error(cover);
    expect(screen.getAllByText(translate('study.notes.boardChip'))).toHaveLength(2);
  });
});

describe('prose', () => {
  it('renders tables and math, shows raw HTML as text and a math error in place', () => {
    const { container } = render(
      <ReviewCardMarkdown
        body={'| a | b |\n|---|---|\n| 1 | 2 |\n\n$x^2$ and $\\frac{$ <b>bold</b>'}
      />,
    );
    expect(container.querySelector('.agent-md table')).toBeTruthy();
    expect(container.querySelector('.katex')).toBeTruthy();
    // The tag must not become an element; its characters have to be readable in the text instead.
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b>bold</b>');
  });

  // A closing pair may not follow a space, so in the third row the second mark runs on to the last
  // pair and contains "b ==c". The fourth row gives no mark at all: a space inside either edge,
  // nothing between the pairs, a run of three signs, and code.
  it.each([
    ['==hi== there', ['hi']],
    ['one ==a **b** c== two ==d==', ['a b c', 'd']],
    ['x==a== and ==b ==c==', ['a', 'b ==c']],
    ['== a== ==a == ==== ==a=== `==code==`', []],
  ])('highlights of %j show as marks', (body, marks) => {
    const { container } = render(<ReviewCardMarkdown body={body} />);
    expect(
      [...container.querySelectorAll('.card-md-prose mark')].map((m) => m.textContent),
    ).toEqual(marks);
  });

  it('a web link opens a citation, another link keeps its new-window behaviour', () => {
    const onOpenRef = vi.fn();
    render(
      <ReviewCardMarkdown
        body={
          '[The *page*](HTTPS://example.com/a) and [mail](mailto:a@b.c) and [bad](javascript:alert(1))'
        }
        onOpenRef={onOpenRef}
      />,
    );
    // what the page's own handler left of each click; the test then keeps the page where it is
    const left: boolean[] = [];
    // The listener sits on the document, above the container React listens on, so it runs after
    // the component's handler and sees whether that handler prevented the click.
    const record = (e: Event) => {
      left.push(e.defaultPrevented);
      e.preventDefault();
    };
    document.addEventListener('click', record);
    const web = screen.getByRole('link', { name: /The/ });
    fireEvent.click(web);
    // The address keeps its capital letters as written, so the check for a web link has to ignore
    // case. The title is the plain text in front of the emphasised word.
    expect(onOpenRef).toHaveBeenCalledWith({
      kind: 'cite',
      url: 'HTTPS://example.com/a',
      title: 'The',
    });
    const mail = screen.getByRole('link', { name: 'mail' });
    expect(mail.getAttribute('target')).toBe('_blank');
    expect(mail.getAttribute('rel')).toContain('noreferrer');
    fireEvent.click(mail);
    document.removeEventListener('click', record);
    // The web link's click was taken over by the component, while the mail link's click was left
    // to the browser.
    expect(left).toEqual([true, false]);
    // A script address loses its href altogether, though its text still shows.
    expect(screen.getByText('bad').closest('a')!.hasAttribute('href')).toBe(false);
    expect(onOpenRef).toHaveBeenCalledTimes(1);
  });

  it('images are capped and not draggable; a stored video plays inline and reports its end', () => {
    const ended = vi.fn();
    const { container } = render(
      <ReviewCardMarkdown
        body={'![fig](kestr-asset://a_img)\n\n@[video](kestr-asset://a_vid "Clip")'}
        onVideoEnded={ended}
      />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('draggable')).toBe('false');
    // The stored scheme has to be turned into an address the page can load before it reaches the
    // element.
    expect(img.getAttribute('src')).not.toMatch(/^kestr-asset:/);
    const video = container.querySelector('video')!;
    // A stored video plays in place with its own controls, and with preload set to metadata it
    // asks for no more than that in advance.
    expect(video.hasAttribute('controls')).toBe(true);
    expect(video.getAttribute('preload')).toBe('metadata');
    fireEvent.ended(video);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('the reference popup', () => {
  it('a web video plays its embed with autoplay; the header hands the source to the system', () => {
    render(<ReviewCardMarkdown body={'@[video](https://youtu.be/abcdefgh "Talk")'} />);
    fireEvent.click(screen.getByRole('button', { name: /Talk/ }));
    const dialog = screen.getByRole('dialog');
    // This attribute is more than a hint to screen readers: the note presentation looks for it and
    // leaves its keys alone while such a dialog is open.
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const frame = dialog.querySelector('iframe')!;
    // The id from the short link is carried over into the embed address, with autoplay on because
    // the user has just asked for the video.
    expect(frame.getAttribute('src')).toBe(
      'https://www.youtube-nocookie.com/embed/abcdefgh?autoplay=1&rel=0',
    );
    const source = screen.getByRole('link', { name: translate('study.review.openSource') });
    expect(source.getAttribute('href')).toBe('https://youtu.be/abcdefgh');
    // The video plays in a frame inside the popup, so no browser tab may be requested for it.
    expect(fake.callsOf('browser.openTab')).toEqual([]);
  });

  it('closes by Escape once, before any other handler; a press inside the panel keeps it', async () => {
    const other = vi.fn();
    // Registered before the popup opens. That it still gets nothing shows the popup must stop the
    // key on its way down, before it bubbles back up to the window.
    window.addEventListener('keydown', other);
    try {
      render(<ReviewCardMarkdown body={'@[cite](https://example.com "Ex")'} />);
      fireEvent.click(screen.getByRole('button', { name: /Ex/ }));
      // A press inside the panel must not count as one on the backdrop around it.
      fireEvent.mouseDown(screen.getByRole('dialog'));
      expect(screen.getByRole('dialog')).toBeTruthy();
      const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(esc);
      // The event was sent outside act, so the closing render is waited for here.
      await settle();
      expect(esc.defaultPrevented).toBe(true);
      expect(other).not.toHaveBeenCalled();
      expect(screen.queryByRole('dialog')).toBeNull();
      // With the popup closed its own listener must be gone too, and the second Escape reaches the
      // other handler.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(other).toHaveBeenCalledTimes(1);
    } finally {
      // The listener is on the shared window and would otherwise count keys in later tests.
      window.removeEventListener('keydown', other);
    }
  });

  it('while the document is in full screen Escape leaves the popup open', () => {
    render(<ReviewCardMarkdown body={'@[cite](https://example.com "Ex")'} />);
    fireEvent.click(screen.getByRole('button', { name: /Ex/ }));
    // Stands in for real full screen. It is defined on the document itself and configurable, so
    // the delete at the end can remove it again.
    Object.defineProperty(document, 'fullscreenElement', {
      value: document.body,
      configurable: true,
    });
    try {
      const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(esc);
      // The key has to stay unhandled, so that it can end full screen first; the popup waits for a
      // later press.
      expect(esc.defaultPrevented).toBe(false);
      expect(screen.getByRole('dialog')).toBeTruthy();
    } finally {
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
    }
  });

  it('a page opens in the review slot; closing by the backdrop closes the tab and hides the slot', async () => {
    // The tab needs a known id, because closing the popup must later pass on exactly this one.
    fake.respond('browser.openTab', () => 'tab-1');
    const { container } = render(
      <ReviewCardMarkdown body={'@[cite](https://example.com/p "P")'} />,
    );
    fireEvent.click(screen.getByRole('button', { name: /P/ }));
    await settle();
    expect(fake.callsOf('browser.openTab')).toEqual([['https://example.com/p', REVIEW_SLOT]]);
    expect(document.querySelector('[data-native-stage]')).toBeTruthy();
    // The backdrop answers to the press of the mouse button, not to a completed click.
    fireEvent.mouseDown(document.querySelector('.feed-ref-backdrop')!);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('browser.closeTab')).toEqual([['tab-1']]);
    // Earlier calls place the slot, so the last one is what counts: an empty rectangle and false,
    // which hides it.
    expect(fake.callsOf('browser.setSlot').at(-1)).toEqual([
      REVIEW_SLOT,
      { x: 0, y: 0, width: 0, height: 0 },
      false,
    ]);
    expect(container.textContent).toContain('P');
  });

  it('a tab that arrives after the popup closed is closed at once', async () => {
    // The tab's id is held back, so that the popup can be closed while the request is still on its
    // way.
    const tabs = deferred('browser.openTab');
    render(<ReviewCardMarkdown body={'@[cite](https://example.com/late "L")'} />);
    fireEvent.click(screen.getByRole('button', { name: /L/ }));
    fireEvent.click(screen.getByRole('button', { name: translate('common.close') }));
    // The id arrives when there is no popup left to own the tab. It has to be closed right here,
    // or it would stay open with nothing to close it.
    await act(async () => tabs[0]('tab-late'));
    expect(fake.callsOf('browser.closeTab')).toEqual([['tab-late']]);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['the app itself', `${location.origin}/`],
    ['a script address', 'javascript:alert(1)'],
  ])('%s is never loaded into a tab, and the source link is not offered to the page', (_n, url) => {
    render(<ReviewCardMarkdown body={`@[cite](${url} "X")`} />);
    fireEvent.click(screen.getByRole('button', { name: /X/ }));
    // The popup itself still opens for such an address; what must not happen is a request for a
    // tab or a slot.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(fake.callsOf('browser.openTab')).toEqual([]);
    expect(fake.callsOf('browser.setSlot')).toEqual([]);
    // The app's own address may begin with http, and for such a link the header's href is not
    // checked. The other two rows must leave the link without one.
    if (!/^https?:/.test(url))
      expect(document.querySelector('.feed-ref-head a')!.hasAttribute('href')).toBe(false);
  });
});
