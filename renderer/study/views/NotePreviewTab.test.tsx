// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note } from '../../../common/records.js';
import { i18n, translate } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../../test/fakeNotes.js';
import { resetNoteRefMetas } from '../../editor/views/refMeta.js';
import { localStamp, NotePreviewTab } from './NotePreviewTab.js';

const NOTE = 'n_2025_03_04_preview1';
/**
 * The zone is process-wide state, so it is remembered here before the tests change it.
 */
const zone = process.env.TZ;
let fake: FakeApi;
let notes: FakeNotes;

beforeAll(() => {
  // The expected stamps below are written for UTC+8, so the zone is fixed and does not depend on
  // the machine that runs them.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});
beforeEach(() => {
  resetNoteRefMetas();
  // The fake API has to be in place before the fake notes, which are built on top of it.
  fake = installFakeApi();
  notes = installFakeNotes(fake);
});
afterEach(async () => {
  // The tab is unmounted while the fake API still exists; only then is the API taken away.
  cleanup();
  uninstallFakeApi();
  // One test switches to Chinese, and the expected "Updated …" text is English, so the language is
  // put back after each test.
  await i18n.changeLanguage('en');
});

/**
 * A zero timeout runs after the promise callbacks already waiting, and act applies the state
 * changes they cause before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * Gives the labels in document order and drops other buttons such as Retry, so a test can compare
 * both presence and order in one step.
 */
const openButtons = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .filter((text) =>
      [
        translate('study.board.openInEditor'),
        translate('study.notes.noteRef.openInEditor'),
      ].includes(text ?? ''),
    );

// The second row crosses a year: 16:00 UTC plus eight hours is midnight on 1 January, which must
// read 00:00. The last row covers text that does not parse.
it.each([
  ['2025-03-04T05:06:00Z', '2025-03-04 13:06'],
  ['2025-12-31T16:00:00Z', '2026-01-01 00:00'],
  ['not a time', ''],
])('localStamp(%s) in UTC+8 is %j', (time, shown) => {
  expect(localStamp(time)).toBe(shown);
});

describe('the note preview tab', () => {
  it('shows pulsing bars while loading, then the title, tags, body and update time', async () => {
    notes.put({
      id: NOTE,
      title: 'Waves',
      tags: ['physics', 'exam'],
      content: '# Heading\n\nSome *prose*',
      updatedAt: '2025-03-04T05:06:00Z',
    });
    const { container } = render(<NotePreviewTab noteId={NOTE} />);
    // Until a note has been read, the header shows the general tab title.
    expect(screen.getByText(translate('study.notes.noteRef.tabTitle'))).toBeTruthy();
    expect(container.querySelectorAll('[aria-busy="true"] .note-preview-bar')).toHaveLength(6);
    await settle();
    expect(screen.getByText('Waves')).toBeTruthy();
    expect(screen.getByText('#physics')).toBeTruthy();
    expect(container.querySelector('.agent-md h1')?.textContent).toBe('Heading');
    expect(container.querySelector('.note-preview-stamp')?.textContent).toBe(
      'Updated 2025-03-04 13:06',
    );
    // No onOpenNote was passed, so neither open button may appear.
    expect(openButtons()).toEqual([]);
  });

  // The last column says whether the text for a board without a snapshot is expected; the cover
  // image is expected in exactly the opposite case.
  it.each([
    ['a board without a cover', {}, true],
    ['a board with a cover', { coverAssetId: 'a_cov' }, false],
  ])('%s offers both open buttons', async (_n, extra, noSnapshot) => {
    notes.put({ id: NOTE, kind: 'board', title: 'Map', content: '{"type":"drawnix"}', ...extra });
    const onOpenNote = vi.fn();
    const { container } = render(<NotePreviewTab noteId={NOTE} onOpenNote={onOpenNote} />);
    await settle();
    expect(!!screen.queryByText(translate('study.board.previewNoSnapshot'))).toBe(noSnapshot);
    expect(!!container.querySelector('img.note-preview-cover')).toBe(!noSnapshot);
    // A board's content is drawing data, and none of it may show up as text.
    expect(container.textContent).not.toContain('drawnix');
    // The button in the body comes before the one in the footer, and both must hand over the same
    // id.
    expect(openButtons()).toEqual([
      translate('study.board.openInEditor'),
      translate('study.notes.noteRef.openInEditor'),
    ]);
    for (const b of screen.getAllByRole('button')) fireEvent.click(b);
    expect(onOpenNote.mock.calls).toEqual([[NOTE], [NOTE]]);
  });

  it.each([
    ['its preview', 'a line\nanother', 'a line\nanother'],
    ['the empty text', '', translate('study.notes.noteRef.emptyBody')],
  ])('a note with a blank body shows %s', async (_n, preview, shown) => {
    // The content is not empty but holds just white space, which has to count as blank.
    notes.put({ id: NOTE, title: 'Blank', content: '  \n ', preview });
    const { container } = render(<NotePreviewTab noteId={NOTE} />);
    await settle();
    expect(container.querySelector('.note-preview-plain')?.textContent).toBe(shown);
  });

  it('a failed read shows the gone text; Retry after a restore shows the note', async () => {
    render(<NotePreviewTab noteId={NOTE} onOpenNote={() => undefined} />);
    await settle();
    expect(screen.getByText(translate('study.notes.noteRef.gone'))).toBeTruthy();
    // After a failed read there is no note, so the header is back to the general title.
    expect(screen.getByText(translate('study.notes.noteRef.tabTitle'))).toBeTruthy();
    notes.put({ id: NOTE, title: 'Back again', content: 'body' });
    // Retry starts a second read, which now finds the note that was put back.
    fireEvent.click(screen.getByRole('button', { name: translate('study.notes.noteRef.retry') }));
    await settle();
    expect(screen.getByText('Back again')).toBeTruthy();
    expect(screen.queryByText(translate('study.notes.noteRef.gone'))).toBeNull();
  });

  it('only the latest of several reads is shown: retries and a language change', async () => {
    // Holds the two ends of each read in the order the reads were made, so the test can answer
    // them in any order it likes.
    const replies: Array<{ resolve: (n: Note) => void; reject: (e: unknown) => void }> = [];
    fake.respond(
      'notes.read',
      () => new Promise((resolve, reject) => replies.push({ resolve, reject })),
    );
    const note = (title: string) => notes.put({ id: NOTE, title, content: title });
    render(<NotePreviewTab noteId={NOTE} />);
    // The first read has to fail, as the Retry button exists just in the error state.
    await act(async () => replies[0].reject(new Error('gone')));
    const retry = screen.getByRole('button', { name: translate('study.notes.noteRef.retry') });
    fireEvent.click(retry);
    await act(async () => void (await i18n.changeLanguage('zh')));
    // Three reads: the first one, the one from Retry, and the one caused by the language change.
    expect(replies).toHaveLength(3);
    // The newest read is answered first and the older one afterwards. The late answer must not
    // replace what is shown.
    await act(async () => replies[2].resolve(note('latest')));
    await act(async () => replies[1].resolve(note('older')));
    // Title and body are both "latest", so more than one element matches.
    expect(screen.getAllByText('latest').length).toBeGreaterThan(0);
    expect(screen.queryByText('older')).toBeNull();
  });

  it('a reply after the tab went away changes nothing', async () => {
    const replies: Array<(n: Note) => void> = [];
    fake.respond('notes.read', () => new Promise((resolve) => replies.push(resolve)));
    // The spy is set before rendering, so anything reported during mount, unmount or the late
    // reply is counted.
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<NotePreviewTab noteId={NOTE} />);
    unmount();
    await act(async () => replies[0](notes.put({ id: NOTE, title: 'late' })));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
