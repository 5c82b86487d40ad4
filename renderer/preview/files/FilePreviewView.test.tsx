/*
 * Drives the single-file preview against a fake bridge and checks what it shows for each kind of
 * answer and when it writes. The disk record stands for the file system: a test changes an entry
 * and then pushes a workspace event, which makes the view load again. Edits go into the real
 * CodeMirror editor as transactions, and the writes are read back from the calls the fake
 * recorded. Tests of the autosave pause switch to fake timers before rendering, so that the view's
 * timers are under their control.
 */
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { FilePreviewView } from './FilePreviewView.js';
import { EDIT_AUTOSAVE_MS } from './fileTabRules.js';

let fake: FakeApi;
/**
 * Holds the previewFile answer by absolute path. It is read at the time of each request, so a
 * changed entry reaches the view only with its next load.
 */
let disk: Record<string, unknown>;
// Every test starts with a new bridge, so the recorded calls hold just its own requests.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake = installFakeApi();
  disk = {};
  fake.respond('agent.previewFile', (p: string) => disk[p]);
  fake.respond('agent.writeFile', () => ({}));
});
// Unmounting closes the view's saver, so the views go first and the bridge is taken away after
// them.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

/**
 * An empty async act lets the pending bridge answers settle and the view render them. It does not
 * move fake timers, which is why the timer tests advance by 0 ms instead.
 */
const flush = () => act(async () => {});
// the editor's text, and an edit of the user that puts a new one in its place
const editor = (el: HTMLElement) => EditorView.findFromDOM(el)!;
/**
 * Reads the document from the editor's state rather than from the DOM, so the result does not
 * depend on how the lines are drawn.
 */
const valueOf = (el: HTMLElement) => editor(el).state.sliceDoc();
/**
 * Replaces the whole document in one transaction: going from 'x' to 'xy' changes the range 0 to 1.
 * The 'input' user event marks it as the user's own edit, unlike text the view puts into the
 * editor.
 */
const typeInto = (el: HTMLElement, text: string) =>
  act(() => {
    const view = editor(el);
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: text },
      userEvent: 'input',
    });
  });
/**
 * Reports changed files as paths relative to /w. The event carries no content; it only makes the
 * view ask for the file again.
 */
const change = (rels: string[]) =>
  act(() => fake.push('agent.onEvent', { type: 'workspace_fs_changed', root: '/w', rels }));

describe('FilePreviewView', () => {
  // The first load has revision 0 and the change event raises it to 1, so the frame gets a new
  // address and fetches the file again. Because the path is the same, the old content stays up
  // while the reload runs and the loading text does not come back.
  it('loads, keeps the shown text through a reload, and appends rv to addresses', async () => {
    disk['/w/a.pdf'] = { kind: 'pdf', url: 'kestr-preview://f/a.pdf' };
    render(<FilePreviewView path="/w/a.pdf" />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await flush();
    const frame = () => document.querySelector('iframe')!.getAttribute('src');
    expect(frame()).toBe('/scheme/kestr-preview/f/a.pdf?rv=0');
    change(['a.pdf']);
    expect(screen.queryByText('Loading…')).toBeNull();
    await flush();
    expect(frame()).toBe('/scheme/kestr-preview/f/a.pdf?rv=1');
  });

  // The first selector also pins the sandbox attribute, which the html frame carries and the pdf
  // frame does not. The two media rows differ by the start of the mime type, which picks the video
  // or the audio element.
  it.each([
    [{ kind: 'html', url: 'kestr-preview://f/p.html' }, 'iframe[sandbox=""]'],
    [{ kind: 'media', mime: 'video/mp4', url: 'kestr-preview://f/v.mp4' }, 'video[controls]'],
    [{ kind: 'media', mime: 'audio/mpeg', url: 'kestr-preview://f/v.mp3' }, 'audio[controls]'],
  ])('%j shows as %s', async (data, selector) => {
    disk['/w/x'] = data;
    render(<FilePreviewView path="/w/x" />);
    await flush();
    expect(document.querySelector(selector)).toBeTruthy();
  });

  // A code with a translation shows its text, and one without shows the code itself. Both answers
  // are of kind binary, so this also proves that the error is looked at before the kind.
  it.each([
    ['NOT_FOUND', 'The file was not found.'],
    ['NOT_READABLE', 'NOT_READABLE'],
  ])('error %s shows %s', async (error, text) => {
    disk['/w/x.txt'] = { kind: 'binary', error };
    render(<FilePreviewView path="/w/x.txt" />);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a file too large to preview says so in the UI language, with open and reveal', async () => {
    disk['/w/big.xlsx'] = { kind: 'binary', bytes: 9, error: 'TOO_LARGE' };
    fake.respond('agent.openPath', () => ({}));
    // The view is mounted anew for each language and removed at the end of the round, so each
    // query finds one view. The recorded openPath calls add up over both rounds, hence two equal
    // entries at the end.
    for (const [lang, text, open, reveal] of [
      ['en', 'The file is too large to preview.', 'Open with the system', 'Show in folder'],
      ['zh', '文件太大，无法预览。', '用系统应用打开', '在文件夹中显示'],
    ]) {
      await i18n.changeLanguage(lang);
      render(<FilePreviewView path="/w/big.xlsx" />);
      await flush();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByRole('button', { name: reveal })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: open }));
      await flush();
      cleanup();
    }
    expect(fake.callsOf('agent.openPath')).toEqual([['/w/big.xlsx'], ['/w/big.xlsx']]);
  });

  // The last row has no special value and falls back to the general wording.
  it.each([
    ['pipe', 'This is a named pipe, not a file, so it is not previewed.'],
    ['socket', 'This is a socket, not a file, so it is not previewed.'],
    ['device', 'This is a device, not a file, so it is not previewed.'],
    [undefined, 'This is not a regular file, so it is not previewed.'],
  ])('a path that is a %s says what it is', async (special, text) => {
    disk['/w/odd'] = { kind: 'binary', bytes: 0, error: 'NOT_A_FILE', special };
    render(<FilePreviewView path="/w/odd" />);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Follows one file through edit, pause, write and outside change. The timers are faked before
  // the render, and the async advance also lets promises settle between timers.
  it('writes typed text after the pause and takes a clean outside change', async () => {
    vi.useFakeTimers();
    disk['/w/a.ts'] = { kind: 'text', content: 'const a = 1;' };
    render(<FilePreviewView path="/w/a.ts" />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const field = screen.getByLabelText('Edit');
    expect(valueOf(field)).toBe('const a = 1;');
    typeInto(field, 'const a = 2;');
    expect(screen.getByText('Unsaved')).toBeTruthy();
    // Advancing by exactly the autosave pause is enough for one write, which holds the full text
    // and not a difference.
    await act(() => vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS));
    expect(fake.callsOf('agent.writeFile')).toEqual([['/w/a.ts', 'const a = 2;']]);
    expect(screen.getByText('Saved')).toBeTruthy();

    // Nothing is unsaved at this point, so the new disk text replaces the editor's text without a
    // question, in the same editor element.
    disk['/w/a.ts'] = { kind: 'text', content: 'agent text' };
    change(['a.ts']);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(valueOf(field)).toBe('agent text');
  });

  // With unsaved text 'mine' on top of 'base', the disk turning to 'agent' makes a conflict.
  it('an outside change under unsaved edits writes nothing until the user chooses', async () => {
    vi.useFakeTimers();
    disk['/w/a.ts'] = { kind: 'text', content: 'base' };
    render(<FilePreviewView path="/w/a.ts" />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const field = screen.getByLabelText('Edit');
    typeInto(field, 'mine');
    disk['/w/a.ts'] = { kind: 'text', content: 'agent' };
    change(['a.ts']);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toMatch(/changed on disk/);
    // Three pauses pass, so the automatic write is really held back by the conflict and not merely
    // late.
    await act(() => vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS * 3));
    expect(fake.callsOf('agent.writeFile')).toEqual([]);
    expect(valueOf(field)).toBe('mine');
    // Taking the disk version drops 'mine' and leaves nothing unsaved, so no write follows even
    // after the pause has passed several times.
    fireEvent.click(screen.getByText('Load the disk version'));
    expect(valueOf(field)).toBe('agent');
    await act(() => vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS * 3));
    expect(fake.callsOf('agent.writeFile')).toEqual([]);
  });

  // U+FFFD stands where bytes could not be decoded. Saving such text would put the replacement
  // character in place of the original bytes, so no editor is offered.
  it('a lossy text is read-only', async () => {
    disk['/w/l.txt'] = { kind: 'text', content: 'caf\uFFFD', lossy: true };
    render(<FilePreviewView path="/w/l.txt" />);
    await flush();
    expect(screen.queryByLabelText('Edit')).toBeNull();
    expect(screen.getByText(/not valid UTF-8/)).toBeTruthy();
    expect(screen.getByText('caf\uFFFD')).toBeTruthy();
  });

  // No time is advanced here: leaving the editor saves at once, and the write is there without
  // waiting for the autosave pause.
  it('a markdown file opens rendered and edits through the switch', async () => {
    disk['/w/n.md'] = { kind: 'text', content: '# Title' };
    render(<FilePreviewView path="/w/n.md" />);
    await flush();
    expect(screen.queryByLabelText('Edit')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const field = screen.getByLabelText('Edit');
    expect(valueOf(field)).toBe('# Title');
    typeInto(field, '# New');
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    await flush();
    expect(fake.callsOf('agent.writeFile')).toEqual([['/w/n.md', '# New']]);
  });

  // The three key presses are a clean file, an unsaved edit during a composition, and the same
  // edit after it. Only the last one may write.
  it('the save key writes at once, but not during a composition', async () => {
    disk['/w/a.ts'] = { kind: 'text', content: 'x' };
    render(<FilePreviewView path="/w/a.ts" />);
    await flush();
    const field = screen.getByLabelText('Edit');
    fireEvent.keyDown(field, { key: 's', code: 'KeyS', ctrlKey: true });
    expect(fake.callsOf('agent.writeFile')).toEqual([]); // nothing unsaved
    typeInto(field, 'xy');
    fireEvent.keyDown(field, { key: 's', code: 'KeyS', ctrlKey: true, isComposing: true });
    expect(fake.callsOf('agent.writeFile')).toEqual([]);
    fireEvent.keyDown(field, { key: 's', code: 'KeyS', ctrlKey: true });
    expect(fake.callsOf('agent.writeFile')).toEqual([['/w/a.ts', 'xy']]);
  });

  // The bridge can report a failure as a result with an error field or as a rejected promise, and
  // the user must see the same message for both.
  it.each([
    ['a result with error', () => ({ error: 'NOT_FOUND' })],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])('open and reveal show their failure after %s', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    disk['/w/a.bin'] = { kind: 'binary' };
    fake.respond('agent.openPath', answer);
    fake.respond('agent.revealPath', answer);
    render(<FilePreviewView path="/w/a.bin" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await flush();
    expect(screen.getByText('The file could not be opened.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    // Escape closes the menu without choosing anything, so the menu has to be opened again before
    // its item can be clicked.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menuitem')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Show in folder' }));
    await flush();
    expect(screen.getByText('The file could not be shown in its folder.')).toBeTruthy();
    expect(fake.callsOf('agent.revealPath')).toEqual([['/w/a.bin']]);
  });
});
