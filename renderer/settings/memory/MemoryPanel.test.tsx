/*
 * Checks the list arithmetic of the bounded stores directly, then drives the whole memory panel
 * against a fake bridge. The fake keeps its data in stores: reads return a copy, and writes trim
 * the entries, drop empty ones and answer with the new state. The panel tests follow one path,
 * focus, change and blur, and compare the list that was sent with what the fields show afterwards.
 * A refusal is made by replacing the write handler, and an agent write by changing stores and
 * pushing an event.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { MemoryPanel } from './MemoryPanel.js';
import { followStored, listWithEdit, usagePercent } from './memoryStores.js';
import type { MemoryStoreState } from '../../../common/memoryRecords.js';

let fake: FakeApi;
let stores: Record<string, MemoryStoreState>;
/**
 * Counts three characters for the gap between two entries: alpha and beta give 5 + 4 + 3 = 12.
 * Math.max keeps an empty list at 0 instead of -3.
 */
const stateOf = (entries: string[], limit = 2200): MemoryStoreState => ({
  entries,
  chars: entries.reduce((n, e) => n + e.length, 0) + Math.max(0, entries.length - 1) * 3,
  limit,
});
/**
 * Entry text and position run in step: index 22 holds note 23, so a misplaced edit shows at once.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `note ${i + 1}`);

beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('en');
  stores = { memory: stateOf(['alpha', 'beta']), user: stateOf([], 1375) };
  // A copy is returned so that later changes to stores reach the panel through a read and not
  // through a shared object.
  fake.respond('agent.memory.get', () => structuredClone(stores));
  // The limit of the store is carried over, but this handler does not enforce it. Tests of a
  // refusal put their own handler in its place.
  fake.respond('agent.memory.setEntries', (id: string, entries: string[]) => {
    stores[id] = stateOf(entries.map((e) => e.trim()).filter(Boolean), stores[id].limit);
    return { state: stores[id] };
  });
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});
const flush = () => act(async () => {});
const mount = async () => {
  render(<MemoryPanel />);
  await flush();
};
/**
 * The number is the entry's place in the whole store, two digits wide, not its place on the page:
 * the first field on page two is 21.
 */
const area = (n: string) =>
  screen.getByRole('textbox', { name: `Agent notes ${n}` }) as HTMLTextAreaElement;
const sent = () => fake.callsOf('agent.memory.setEntries');

describe('memory stores', () => {
  // 1759 of 2200 is 79.95 percent and must come out as 79, so rounding down keeps the warning off
  // until 80 is truly reached. 5000 of 2200 would be 227 and is capped at 100.
  it.each([
    [1760, 2200, 80],
    [1759, 2200, 79],
    [5000, 2200, 100],
  ])('usage of %i/%i is %i percent', (chars, limit, pct) => {
    expect(usagePercent({ entries: [], chars, limit })).toBe(pct);
  });

  // Position 3 in a list of one appends at index 1, leaving no holes between.
  it.each<[string, string[], number, string, string[]]>([
    ['replaces', ['a', 'b', 'c'], 1, 'B', ['a', 'B', 'c']],
    ['removes when emptied', ['a', 'b', 'c'], 1, '', ['a', 'c']],
    ['appends past the end', ['a'], 3, 'x', ['a', 'x']],
  ])('an edit %s', (_n, stored, pos, text, list) => {
    expect(listWithEdit(stored, pos, text)).toEqual(list);
  });

  it('keeps only the focused entry with unsaved text when the stored list changes', () => {
    // The typed text differs from its base b, so it outlasts the stored b2.
    expect(followStored(['a', 'b2', 'c'], ['a', 'typed', 'c'], { position: 1, base: 'b' })).toEqual(
      ['a', 'typed', 'c'],
    );
    // Here the focused field still equals its base, so nothing was typed and the stored b2
    // replaces it.
    expect(followStored(['a', 'b2'], ['a', 'b'], { position: 1, base: 'b' })).toEqual(['a', 'b2']);
    expect(followStored(['z'], ['a', 'b'], null)).toEqual(['z']);
  });

  it('shows the warning colour at 80 percent and the chars of the limit', async () => {
    // The count is set by hand, far from the length of x, which shows that the card uses the
    // stored chars and does not count the entries.
    stores.memory = { entries: ['x'], chars: 1760, limit: 2200 };
    await mount();
    const usage = document.querySelector('.kestr-memory-usage')!;
    expect(usage.hasAttribute('data-warn')).toBe(true);
    expect(usage.textContent).toBe('1760/2200');
  });

  it('commits the whole list on blur only when the text changed, and removes an emptied entry', async () => {
    await mount();
    fireEvent.focus(area('01'));
    // Focus and blur alone leave the text equal to the stored one, so nothing may be sent.
    fireEvent.blur(area('01'));
    expect(sent()).toEqual([]);
    fireEvent.focus(area('02'));
    fireEvent.change(area('02'), { target: { value: '  beta two ' } });
    fireEvent.blur(area('02'));
    await flush();
    expect(sent()).toEqual([['memory', ['alpha', 'beta two']]]);
    fireEvent.focus(area('01'));
    // Spaces trim to nothing, which removes the entry. The second entry then moves up and becomes
    // 01.
    fireEvent.change(area('01'), { target: { value: '  ' } });
    fireEvent.blur(area('01'));
    await flush();
    expect(sent().at(-1)).toEqual(['memory', ['beta two']]);
    expect(area('01').value).toBe('beta two');
  });

  it('shows the refusal after its label and returns to the stored entries', async () => {
    fake.respond('agent.memory.setEntries', () => ({
      error: 'over limit: 2300/2200 chars — merge or remove entries',
    }));
    await mount();
    fireEvent.focus(area('01'));
    fireEvent.change(area('01'), { target: { value: 'way too long' } });
    fireEvent.blur(area('01'));
    await flush();
    expect(
      screen.getByText('Not saved: over limit: 2300/2200 chars — merge or remove entries'),
    ).toBeTruthy();
    // The refused text is gone from the field, because the card falls back to the last list it
    // knows to be stored.
    expect(area('01').value).toBe('alpha');
  });

  it('edits entry 23 on page two, and an added 21st entry turns to page two', async () => {
    stores.memory = stateOf(numbered(25));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(screen.getByText('Page 2 of 2')).toBeTruthy();
    fireEvent.focus(area('23'));
    fireEvent.change(area('23'), { target: { value: 'changed' } });
    fireEvent.blur(area('23'));
    await flush();
    const list = sent()[0][1] as string[];
    // Exactly one of the 25 entries may differ, so an index counted from the page instead of the
    // store would be caught.
    expect(list.filter((e, i) => e !== `note ${i + 1}`)).toEqual(['changed']);
    expect(list[22]).toBe('changed');

    // Unmounting drops the page and the fields of the first part. The fake keeps its record of
    // calls, so the check below looks at the last one.
    cleanup();
    stores.memory = stateOf(numbered(20));
    await mount();
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add entry' }));
    const field = screen.getByPlaceholderText('Type an entry and press Enter');
    fireEvent.change(field, { target: { value: ' fresh ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter has already finished the entry and cleared the draft, so this blur must not add it
    // twice.
    fireEvent.blur(field);
    await flush();
    expect(sent().at(-1)).toEqual(['memory', [...numbered(20), 'fresh']]);
    // The new entry has index 20, and 20 / 20 = 1 is the second page.
    expect(screen.getByText('Page 2 of 2')).toBeTruthy();
    expect(area('21').value).toBe('fresh');
  });

  it('ignores Enter while an input method composes', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add entry' }));
    const field = screen.getByPlaceholderText('Type an entry and press Enter');
    fireEvent.change(field, { target: { value: 'ni' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(sent()).toEqual([]);
  });

  it('keeps what the user types through an agent write, and commits it over the fresh list', async () => {
    await mount();
    fireEvent.focus(area('01'));
    fireEvent.change(area('01'), { target: { value: 'alpha, edited' } });
    // The agent adds a third entry while the first field is focused with unsaved text.
    stores.memory = stateOf(['alpha', 'beta', 'gamma from agent']);
    fake.push('agent.onEvent', { type: 'memory_updated', target: 'memory' });
    await flush();
    expect(area('01').value).toBe('alpha, edited');
    expect(area('03').value).toBe('gamma from agent');
    // The edit goes into the list as the agent left it, so the third entry is sent along and not
    // lost.
    fireEvent.blur(area('01'));
    await flush();
    expect(sent()).toEqual([['memory', ['alpha, edited', 'beta', 'gamma from agent']]]);
  });

  it('shows the profile store against its own limit, and a tab change clears its refusal', async () => {
    stores.user = stateOf(['likes tea'], 1375);
    fake.respond('agent.memory.setEntries', () => ({
      error: 'entry 1 contains a lone "§" line (reserved as the entry separator)',
    }));
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'About you' }));
    expect(document.querySelector('[data-store="user"] .kestr-memory-usage')!.textContent).toBe(
      '9/1375',
    );
    const entry = screen.getByRole('textbox', { name: 'About you 01' }) as HTMLTextAreaElement;
    fireEvent.focus(entry);
    fireEvent.change(entry, { target: { value: 'likes tea\n§\nand cake' } });
    fireEvent.blur(entry);
    await flush();
    // Trimming touches the ends of an entry; the line breaks inside are sent as typed.
    expect(sent()).toEqual([['user', ['likes tea\n§\nand cake']]]);
    expect(
      screen.getByText(
        'Not saved: entry 1 contains a lone "§" line (reserved as the entry separator)',
      ),
    ).toBeTruthy();
    expect(entry.value).toBe('likes tea');
    fireEvent.click(screen.getByRole('tab', { name: 'Agent notes' }));
    // The card is mounted anew for the tab, so the refusal held in its state is gone.
    fireEvent.click(screen.getByRole('tab', { name: 'About you' }));
    expect(screen.queryByText(/Not saved/)).toBeNull();
  });
});
