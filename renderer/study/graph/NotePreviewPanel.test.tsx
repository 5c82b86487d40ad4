// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note } from '../../../common/records.js';
import { i18n, translate } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { noteMeta } from '../../test/noteFixtures.js';
import { NotePreviewPanel, type NotePreviewContext } from './NotePreviewPanel.js';

/**
 * Mounts the preview panel with a fake notes API and checks what it shows while a read is pending,
 * answered, failed or impossible. Reads are answered by a responder set in the test, in several
 * cases through promises the test settles by hand to choose the order of answers. settle() must
 * follow a mount, a change of note or an answer, so that effects and promise handlers have run
 * before the assertions. The interface language is shared state, switched to Chinese before a test
 * and back to English after it.
 */
let fake: FakeApi;
// the panel's texts are checked in Chinese
beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('zh');
});
afterEach(async () => {
  cleanup();
  uninstallFakeApi();
  await i18n.changeLanguage('en');
});

/**
 * A real zero-delay timer fires after the promise callbacks already queued, so a whole then-chain
 * finishes inside this one act().
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * The overrides are spread last, so they win over both the fixture's fields and the empty content.
 */
const note = (over: Partial<Note> & { id: string }): Note => ({
  ...noteMeta(over.id, { title: 'A note', updatedAt: '2026-12-27T03:10:00Z' }),
  content: '',
  ...over,
});

/**
 * The degree is 4 but two neighbours are listed, so a count of 4 on screen must come from `degree`
 * and not from the list's length.
 */
const CONTEXT: NotePreviewContext = {
  degree: 4,
  neighbors: [
    { id: 'n_b', title: 'Bee', via: 'tag' },
    { id: 'n_c', title: 'Sea', via: 'text' },
  ],
};

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The title passed in is "node <id>", unlike the titles of the notes read, so the heading tells
 * which of the two is shown.
 */
function mount(
  noteId: string,
  extra: { onClose?: () => void; onOpenNote?: (id: string) => void } = {},
) {
  const props = { title: `node ${noteId}`, context: CONTEXT, onClose: () => undefined, ...extra };
  const view = render(<NotePreviewPanel noteId={noteId} {...props} />);
  return {
    ...view,
    // Rerenders the same panel instance with another id, so its request counter carries on; the
    // title comes after the spread to replace the first note's.
    show: (id: string) =>
      view.rerender(<NotePreviewPanel noteId={id} {...props} title={`node ${id}`} />),
  };
}

const heading = () => screen.getByRole('heading').textContent;

describe('NotePreviewPanel', () => {
  it('only the latest read lands: a slow answer for an earlier note never replaces the newer one', async () => {
    // One open read per note id, so the test can answer them in an order of its choice.
    const pending = new Map<string, ReturnType<typeof deferred<Note>>>();
    fake.respond('notes.read', (id: string) => {
      const d = deferred<Note>();
      pending.set(id, d);
      return d.promise;
    });
    const view = mount('n_a');
    await settle();
    view.show('n_b');
    await settle();
    // Nothing has been answered yet, so the heading falls back to the title passed for the new
    // node.
    expect(heading()).toBe('node n_b');
    // The newer read is answered first and the older one after it; the late answer must change
    // nothing.
    pending.get('n_b')!.resolve(note({ id: 'n_b', title: 'Bee note', content: 'bee body' }));
    await settle();
    pending.get('n_a')!.resolve(note({ id: 'n_a', title: 'Ant note', content: 'ant body' }));
    await settle();
    expect(heading()).toBe('Bee note');
    expect(screen.getByText('bee body')).toBeTruthy();
    expect(screen.queryByText('ant body')).toBeNull();

    // a failure of an older read shows nothing either
    view.show('n_c');
    await settle();
    view.show('n_d');
    await settle();
    pending.get('n_d')!.resolve(note({ id: 'n_d', title: 'Dee note', content: 'dee body' }));
    await settle();
    pending.get('n_c')!.reject(new Error('late failure'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('dee body')).toBeTruthy();
  });

  it('an answer after the panel closed is dropped without a warning', async () => {
    const d = deferred<Note>();
    fake.respond('notes.read', () => d.promise);
    // React reports its warnings through console.error, so the spy both silences and records them.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = mount('n_a');
    await settle();
    // The panel is gone before the read is answered, so the answer arrives with nothing left to
    // update.
    view.unmount();
    d.resolve(note({ id: 'n_a' }));
    await settle();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a failed read says so in the UI language with the reason under its details, and Retry, keeping the title and links; Retry reads again', async () => {
    let attempts = 0;
    fake.respond('notes.read', (id: string) => {
      // Counting before the check makes the first read fail and the second succeed.
      attempts++;
      if (attempts === 1) throw new Error('disk unplugged');
      return note({ id, title: 'Back again', content: 'now readable', tags: ['physics'] });
    });
    mount('n_a');
    await settle();
    const alert = screen.getByRole('alert');
    expect([
      alert.querySelector('span')?.textContent,
      alert.querySelector('details summary')?.textContent,
      alert.querySelector('details code')?.textContent,
    ]).toEqual(['无法读取这篇笔记，请重试。', '技术详情', 'disk unplugged']);
    // No note was read, so the heading, the count and the neighbour chips come from the props
    // alone.
    expect(heading()).toBe('node n_a');
    expect(screen.getByText('4 条关联')).toBeTruthy();
    expect(screen.getByText('标签 · Bee').getAttribute('title')).toBe('Bee');
    expect(screen.getByText('内容 · Sea')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /重试/ }));
    await settle();
    expect(fake.callsOf('notes.read')).toEqual([['n_a'], ['n_a']]);
    expect(heading()).toBe('Back again');
    expect(screen.getByText('#physics')).toBeTruthy();
    expect(screen.getByText('now readable')).toBeTruthy();
  });

  // The third value is either a marker, 'img' or 'noSnapshot', that picks a branch below, or the
  // exact text the body must show.
  it.each([
    [
      'a board with a snapshot',
      note({
        id: 'n_a',
        kind: 'board',
        content: '{"children":[]}',
        coverAssetId: 'a_1',
        title: 'Sketch',
      }),
      'img',
    ],
    [
      'a board without one',
      note({ id: 'n_a', kind: 'board', content: '{"children":[]}' }),
      'noSnapshot',
    ],
    [
      'a blank body with a preview',
      note({ id: 'n_a', content: '  \n ', preview: 'the preview text' }),
      'the preview text',
    ],
    ['a blank body without a preview', note({ id: 'n_a', content: '' }), '（这篇笔记还没有正文）'],
  ])('shows %s without its document', async (_name, got, expected) => {
    fake.respond('notes.read', () => got);
    mount('n_a');
    await settle();
    const body = document.querySelector('.graph-preview-body')!;
    // The boards' content holds the word "children", so finding it here would mean the raw
    // document was drawn.
    expect(body.textContent).not.toContain('children');
    if (expected === 'img') {
      const img = screen.getByRole('img');
      expect(img.getAttribute('alt')).toBe('Sketch');
      expect(img.getAttribute('src')).toContain('a_1');
    } else if (expected === 'noSnapshot') {
      expect(body.textContent).toBe(translate('study.board.previewNoSnapshot'));
    } else expect(body.textContent).toBe(expected);
  });

  it('without a note reader says so; Escape anywhere closes; the open button hands over the id', async () => {
    // With the notes API removed, the panel finds no read function and reports that without
    // sending a request.
    fake.remove('notes');
    const onClose = vi.fn();
    const onOpenNote = vi.fn();
    mount('n_a', { onClose, onOpenNote });
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('当前环境不支持读取笔记');
    // The key goes to the window with nothing focused, since the panel listens there and not on
    // its own element.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /在笔记中打开/ }));
    // The id comes from the props, so the button works although no note was loaded.
    expect(onOpenNote).toHaveBeenCalledWith('n_a');
  });

  it('the footer shows the local update time once read', async () => {
    fake.respond('notes.read', () =>
      note({ id: 'n_a', content: 'x', updatedAt: '2026-12-27T03:10:00Z' }),
    );
    mount('n_a');
    await settle();
    const foot = document.querySelector('.graph-preview-foot')!.textContent;
    // Day and hour are worked out in the machine's own zone: 03:10 UTC is 22:10 on the 26th at
    // UTC-5, but still the 27th at UTC+8.
    const d = new Date('2026-12-27T03:10:00Z');
    expect(foot).toContain(
      `更新于 2026-12-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:10`,
    );
  });
});
