/*
 * Mounts the long-term archive card against a fake bridge and checks its paging, searching,
 * removal, embedding choice and row motion. The fake's handlers answer from the module variables
 * archive and embedding, so a test changes what the core holds by reassigning them and then
 * letting the card read again. Setup refills both before each test, and teardown unmounts the card
 * before the fake goes away. Calls to the fake settle in microtasks that flush lets through. Row
 * motion runs on real timers, so those tests poll for its end and use an observer to catch the
 * short leave phase.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { ENTRY_MOTION_MS } from './entryMotion.js';
import { LongMemoryCard, type LongMemoryEntry } from './LongMemoryCard.js';

let fake: FakeApi;
let archive: LongMemoryEntry[];
let embedding: { providerId: string; modelId: string } | null;
/**
 * The overrides are spread last, so a test can replace any default field, the id included.
 */
const entry = (i: number, extra: Partial<LongMemoryEntry> = {}): LongMemoryEntry => ({
  id: `e${i}`,
  kind: 'fact',
  title: '',
  body: `body ${i}`,
  tags: '',
  createdAt: '2026-12-01T10:00:00Z',
  hits: 0,
  ...extra,
});

beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('en');
  // One more than a page of 20, so page two holds exactly one entry, body 20, and removing it
  // empties that page.
  archive = Array.from({ length: 21 }, (_, i) => entry(i));
  embedding = null;
  // The handler reads archive and embedding when it is called, so a list request after a removal
  // or a save sees the new values.
  fake.respond('agent.longMemory.list', ({ limit, offset }: { limit: number; offset: number }) => ({
    entries: archive.slice(offset, offset + limit),
    total: archive.length,
    embedding,
    embeddingProviders: [
      { id: 'ep_1', name: 'Local', baseUrl: 'http://127.0.0.1:9', hasApiKey: true },
    ],
  }));
  // Nothing is pushed to the card here: after a removal it has to ask for the list or the search
  // again by itself.
  fake.respond('agent.longMemory.remove', (id: string) => {
    archive = archive.filter((e) => e.id !== id);
    return { ok: true };
  });
  fake.respond('agent.config.setEmbedding', (c: typeof embedding) => {
    embedding = c;
    return { embedding: c };
  });
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});
/**
 * An empty async act lets resolved promises run on and React apply the state they set. A step that
 * starts a second request after the first answer is given two of these.
 */
const flush = () => act(async () => {});
// waits for what the end of an entry's motion leaves, however long a busy machine makes it: each
// look lets React land what the motion's timers changed
const motionEnds = (done: () => boolean) =>
  vi.waitFor(async () => {
    // The wait sits inside act so that state set by timers during those 20 ms is rendered before
    // done looks at the page.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    if (!done()) throw new Error(`the entry motion (${ENTRY_MOTION_MS} ms) has not ended`);
  });
/**
 * Rows in document order as id:phase, for example e0:stay, so one comparison covers both order and
 * motion.
 */
const phases = () =>
  [...document.querySelectorAll('[data-entry]')].map(
    (el) => `${el.getAttribute('data-entry')}:${el.getAttribute('data-phase')}`,
  );
// The rows as each leave first showed, with whether the leaving row was inert: a leave lasts a
// timer's length, which can pass before a busy machine looks.
function watchLeaves() {
  // Keeps the first sighting per id. Later mutations during the same leave must not overwrite the
  // rows as they stood when it began.
  const shown = new Map<string, { rows: string[]; inert: boolean }>();
  const watch = new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-phase="leave"]')) {
      const id = el.getAttribute('data-entry')!;
      if (!shown.has(id)) shown.set(id, { rows: phases(), inert: el.hasAttribute('inert') });
    }
  });
  // Attributes are watched because a leave can show as a changed data-phase on a row that is
  // already in the page, with no node added or removed.
  watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  return { of: (id: string) => shown.get(id), stop: () => watch.disconnect() };
}
const mount = async () => {
  render(<LongMemoryCard />);
  await flush();
};
/**
 * The change event is rendered before the key event fires, so the Enter handler already sees the
 * new text as its query.
 */
const search = (text: string) => {
  const field = screen.getByRole('textbox', { name: 'Search memories…' });
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
};

describe('LongMemoryCard', () => {
  it('pages the archive and falls back to the page before when its last entry goes', async () => {
    await mount();
    expect(screen.getByText('21 entries')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await flush();
    expect(fake.callsOf('agent.longMemory.list').at(-1)).toEqual([{ limit: 20, offset: 20 }]);
    expect(screen.getByText('body 20')).toBeTruthy();
    // 20 entries remain, which is one page, so page index 1 is past the end. The card steps back
    // to index 0 and lists again with offset 0, hence the two flushes.
    fireEvent.click(screen.getByRole('button', { name: 'Remove entry' }));
    await flush();
    await flush();
    expect(fake.callsOf('agent.longMemory.list').at(-1)).toEqual([{ limit: 20, offset: 0 }]);
    expect(screen.getByText('body 0')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
  });

  it('searches, shows the mode line and raw kinds, searches again after a removal, and returns on Escape', async () => {
    // The hit is shaped to exercise the row's formatting: a kind with no translation stays raw,
    // 0.456 rounds to 0.46, and tags, day and hit count are joined on one line.
    fake.respond('agent.longMemory.search', (q: string) => ({
      hits: archive
        .filter((e) => e.body === q)
        .map((e) => ({ ...e, kind: 'oddity', score: 0.456, hits: 2, tags: 'a,b' })),
      mode: 'like',
    }));
    await mount();
    // Blank text trims to nothing, so no request may go out.
    search('   ');
    expect(fake.callsOf('agent.longMemory.search')).toEqual([]);
    search('body 3');
    await flush();
    expect(fake.callsOf('agent.longMemory.search')).toEqual([['body 3', 20]]);
    expect(screen.getByText('oddity')).toBeTruthy();
    expect(screen.getByText('0.46')).toBeTruthy();
    expect(screen.getByText('a,b · 2026-12-01 · ×2')).toBeTruthy();
    expect(screen.getByText('Searched by substring scan')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove entry' }));
    await flush();
    await flush();
    expect(fake.callsOf('agent.longMemory.search')).toHaveLength(2);
    // The repeated search found nothing, yet the row is still drawn while it leaves. The empty
    // text can appear only once that row is gone, which is what the next wait looks for.
    expect(phases()).toEqual(['e3:leave']);
    await motionEnds(() => screen.queryByText('No matching memories') !== null);
    // Escape goes back to the page loaded earlier, so body 0 is there at once, without a flush.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Search memories…' }), { key: 'Escape' });
    expect(screen.getByText('body 0')).toBeTruthy();
  });

  it('saves the embedding choice only when it differs, and turns it off', async () => {
    await mount();
    expect(screen.getByText('Semantic search off')).toBeTruthy();
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByRole('combobox', { name: 'Semantic search' }), {
      target: { value: 'ep_1' },
    });
    // A provider without a model id is not a complete choice, so Save stays off.
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Embedding model id' }), {
      target: { value: ' emb-1 ' },
    });
    expect(screen.getByText('http://127.0.0.1:9 · ••••')).toBeTruthy();
    fireEvent.click(save());
    await flush();
    await flush();
    // The spaces typed around the model id are trimmed before sending.
    expect(fake.callsOf('agent.config.setEmbedding')).toEqual([
      [{ providerId: 'ep_1', modelId: 'emb-1' }],
    ]);
    expect(screen.getByText('Semantic search: Local · emb-1')).toBeTruthy();
    // The reload after the save brings back the same choice as the fields hold, so nothing differs
    // any more.
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Turn off' }));
    await flush();
    await flush();
    expect(fake.callsOf('agent.config.setEmbedding').at(-1)).toEqual([null]);
    expect(screen.getByText('Semantic search off')).toBeTruthy();
  });

  it('tells a refused embedding choice in words, the core’s reason under its details', async () => {
    fake.respond('agent.config.setEmbedding', () => ({ error: 'unknown embedding provider' }));
    await mount();
    fireEvent.change(screen.getByRole('combobox', { name: 'Semantic search' }), {
      target: { value: 'ep_1' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Embedding model id' }), {
      target: { value: 'emb-1' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    const failure = document.querySelector('.kestr-settings-error')!;
    expect([
      failure.querySelector('span')?.textContent,
      failure.querySelector('details code')?.textContent,
    ]).toEqual([
      'Could not save. Check the address and the key, then try again.',
      'unknown embedding provider',
    ]);
  });

  it('shows the first list and a new page still, lets an agent write rise in and a removal fade out', async () => {
    await mount();
    expect(phases().slice(0, 2)).toEqual(['e0:stay', 'e1:stay']);
    const leaves = watchLeaves();
    // With e99 in front, the first page becomes e99 and e0 to e18, which pushes e19 off it.
    archive = [entry(99), ...archive];
    act(() => fake.push('agent.onEvent', { type: 'long_memory_updated' }));
    await flush();
    expect(phases().slice(0, 2)).toEqual(['e99:enter', 'e0:stay']);
    // the entry pushed off the page leaves it
    await motionEnds(() => phases().length === 20);
    expect(leaves.of('e19')?.rows.at(-1)).toBe('e19:leave');

    // Index 1 is e0, because e99 now holds the first row.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove entry' })[1]);
    await motionEnds(() => document.querySelector('[data-entry="e0"]') === null);
    // it faded out where it stood, out of reach of the keyboard and pointer
    expect(leaves.of('e0')?.rows.slice(0, 3)).toEqual(['e99:stay', 'e0:leave', 'e1:stay']);
    expect(leaves.of('e0')?.inert).toBe(true);
    leaves.stop();

    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await flush();
    // The archive is now e99 and e1 to e20, 21 entries, so offset 20 gives e20. It shows as stay
    // because another page is a new list, not an addition to the old one.
    expect(phases()).toEqual(['e20:stay']);
  });
});
