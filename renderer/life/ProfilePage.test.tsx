// The profile page over a fake profile store: positions under a search, the save answers, skipped
// reloads while a card is open, and saves that keep what the agent wrote since the last load.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  Briefcase,
  Coffee,
  Compass,
  Globe,
  Heart,
  HeartPulse,
  MapPin,
  Scale,
  ShoppingBag,
  Sparkles,
  Tag,
  User,
  UtensilsCrossed,
} from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { LifeProfilePage, friendlyTime, profileIcon } from './ProfilePage.js';
import type { ProfileEntry } from '../../common/memoryRecords.js';

describe('friendlyTime and profileIcon', () => {
  // Month 4 is May, in local time. Noon leaves room on both sides: 30 days back lands on 20 April
  // even if a clock change shifts the hour.
  const now = new Date(2026, 4, 20, 12, 0).getTime();
  const min = 60_000;
  // Rows sit on the edges between units. A time in the future reads as just now, partial units
  // round down (23 h 59 min is still 23 hours), and day 30 is the first to show a date.
  it.each([
    [now + 5 * min, '刚刚'],
    [now - 59_999, '刚刚'],
    [now - 59 * min, '59 分钟前'],
    [now - 60 * min, '1 小时前'],
    [now - 23 * 60 * min - 59 * min, '23 小时前'],
    [now - 24 * 60 * min, '1 天前'],
    [now - 29 * 24 * 60 * min, '29 天前'],
    [now - 30 * 24 * 60 * min, '2026-04-20'],
  ])('%i reads %s', async (time, text) => {
    // The language is shared by the whole module, and the page tests look up English text. The
    // finally block restores it even when the expectation fails.
    await i18n.changeLanguage('zh');
    try {
      expect(friendlyTime(time, now)).toBe(text);
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it('reads in English too', () => {
    expect(friendlyTime(now - 1 * min, now)).toBe('1 minute ago');
    expect(friendlyTime(now - 3 * 60 * min, now)).toBe('3 hours ago');
  });

  // Some keys fit more than one glyph and fix which wins: the first names both a coffee shop and
  // an address and gets the pin. The last one, `home`, matches no rule and falls back to the tag.
  it.each([
    ['咖啡店地址', MapPin],
    ['Coffee order', Coffee],
    ['常去的餐厅', UtensilsCrossed],
    ['常逛网站', Globe],
    ['昵称', Heart],
    ['性别', User],
    ['颈椎', HeartPulse],
    ['爱好', Sparkles],
    ['显示器预算', ShoppingBag],
    ['current project', Briefcase],
    ['写作风格', Compass],
    ['UI 偏好', Scale],
    ['home', Tag],
  ])('the key %s gets its glyph', (key, glyph) => {
    expect(profileIcon(key)).toBe(glyph);
  });
});

/**
 * Dated five minutes back, so a row that should read as just now has to override `updatedAt`.
 */
const pair = (key: string, value: string, by: 'user' | 'agent' = 'user'): ProfileEntry => ({
  key,
  value,
  updatedAt: Date.now() - 5 * 60_000,
  updatedBy: by,
});

// `stored` plays the core's saved profile and `answer` its reply to a save. Tests reassign both
// midway to act as the agent or to force a refusal.
describe('the page', () => {
  let fake: FakeApi;
  let stored: ProfileEntry[];
  let answer: (list: Array<{ key: string; value: string }>) => unknown;
  // A load or save passes through several promises and renders, so a single turn is not enough.
  // Five timer turns, each inside act, let the chain settle.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
  };
  const sent = () => fake.callsOf('agent.profile.setEntries').map((a) => a[0]);
  // The cast hides a null: a key with no row gives null, which the tests check with toBeNull.
  const rowOf = (key: string) =>
    document.querySelector(`[data-profile-key="${key}"]`) as HTMLElement;
  const field = (name: 'key' | 'value') =>
    document.querySelector(`[data-profile-field="${name}"]`) as HTMLInputElement;
  const save = () => document.querySelector('.kestr-profile-save') as HTMLButtonElement;
  const typeCard = (key: string, value: string) => {
    fireEvent.change(field('key'), { target: { value: key } });
    fireEvent.change(field('value'), { target: { value: value } });
  };

  // The responders read `stored` and `answer` when called, not when installed, so a later
  // reassignment takes effect without registering them again.
  beforeEach(() => {
    fake = installFakeApi();
    stored = [];
    // A save replaces the whole list and stamps each pair as written by the user just now. The
    // reply nests the profile under `state`, unlike the flat answer of the get call.
    answer = (list) => {
      stored = list.map((p) => ({ ...p, updatedAt: Date.now(), updatedBy: 'user' }));
      return { state: { entries: stored, limit: 200 } };
    };
    fake.respond('agent.profile.get', () => ({ entries: stored, limit: 200 }));
    fake.respond('agent.profile.setEntries', (list) => answer(list));
  });
  // Unmounts before the fake goes away, so effect cleanups still find an api to talk to.
  afterEach(() => {
    cleanup();
    uninstallFakeApi();
  });

  it('opens on an empty profile with its hint, the first-add button and 0 / 200', async () => {
    render(<LifeProfilePage onClose={() => {}} />);
    await flush();
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(screen.getByText('Add the first one')).toBeTruthy();
    expect(document.querySelector('[data-profile-total]')?.textContent).toBe('0 / 200');
    // A search without hits has its own texts and must not offer the first-add button, even though
    // the profile itself is empty.
    fireEvent.change(document.querySelector('[data-profile-search]')!, {
      target: { value: 'zzz' },
    });
    expect(screen.getByText('No matching entries')).toBeTruthy();
    expect(screen.getByText('Try another keyword.')).toBeTruthy();
    expect(screen.queryByText('Add the first one')).toBeNull();
  });

  it('edits and deletes the pair picked under a search, by its place in the full list', async () => {
    stored = [pair('home', 'Elm St'), pair('tea', 'oolong'), pair('coffee shop', 'Blue Door')];
    render(<LifeProfilePage onClose={() => {}} />);
    await flush();
    fireEvent.change(document.querySelector('[data-profile-search]')!, {
      target: { value: 'Blue' },
    });
    expect(document.querySelectorAll('.kestr-profile-row')).toHaveLength(1);
    // The search matches the value here and leaves one row, first on screen but at index 2 in the
    // full list. Saving by the visible index would overwrite `home`.
    fireEvent.click(rowOf('coffee shop').querySelector('[aria-label="Edit"]')!);
    typeCard('coffee shop', 'Red Door');
    fireEvent.click(save());
    await flush();
    expect(sent()[0]).toEqual([
      { key: 'home', value: 'Elm St' },
      { key: 'tea', value: 'oolong' },
      { key: 'coffee shop', value: 'Red Door' },
    ]);
    fireEvent.change(document.querySelector('[data-profile-search]')!, {
      target: { value: 'red door' },
    });
    // Queried anew on each use, since the first click changes the button. That click arms the row
    // and the second one deletes it. The lower-case search also shows that matching ignores case.
    const del = () => rowOf('coffee shop').querySelector('.kestr-profile-delete') as HTMLElement;
    fireEvent.click(del());
    expect(del().textContent).toBe('Confirm delete');
    fireEvent.click(del());
    await flush();
    expect(sent()[1]).toEqual([
      { key: 'home', value: 'Elm St' },
      { key: 'tea', value: 'oolong' },
    ]);
    expect(document.querySelector('.kestr-profile-count')?.textContent).toBe('2');
  });

  it('keeps a pair the agent wrote since the last load when the user saves', async () => {
    stored = [pair('home', 'Elm St')];
    render(<LifeProfilePage onClose={() => {}} />);
    await flush();
    fireEvent.click(screen.getByText('Add'));
    // the agent writes while the card is open: the event is skipped, the store changes
    stored = [...stored, pair('coffee', 'flat white', 'agent')];
    act(() => fake.push('agent.onEvent', { type: 'profile_updated' }));
    await flush();
    expect(rowOf('coffee')).toBeNull();
    typeCard('city', 'Lisbon');
    fireEvent.click(save());
    await flush();
    // `coffee` was not on the page when the user saved, so the save has to start from a fresh read
    // of the store. The new pair goes to the end.
    expect(sent()[0]).toEqual([
      { key: 'home', value: 'Elm St' },
      { key: 'coffee', value: 'flat white' },
      { key: 'city', value: 'Lisbon' },
    ]);
    // an edit finds its pair by the key it was loaded with, even after the agent reordered
    stored = [pair('fresh', 'new', 'agent'), ...stored];
    fireEvent.click(rowOf('home').querySelector('[aria-label="Edit"]')!);
    typeCard('home address', 'Oak Ave');
    fireEvent.click(save());
    await flush();
    // The page was loaded with `home` at index 0, but `fresh` has since pushed it to 1. Writing by
    // the old index would have replaced `fresh`; the renamed pair keeps its current place instead.
    expect(sent()[1]).toEqual([
      { key: 'fresh', value: 'new' },
      { key: 'home address', value: 'Oak Ave' },
      { key: 'coffee', value: 'flat white' },
      { key: 'city', value: 'Lisbon' },
    ]);
  });

  it('shows the core refusal with the card kept, the failure text, and clears both on success', async () => {
    render(<LifeProfilePage onClose={() => {}} />);
    await flush();
    fireEvent.click(screen.getByText('Add the first one'));
    typeCard('   ', 'x');
    expect(save().disabled).toBe(true);
    // The page lets a 61-character key through to the save, and the refusal comes from the
    // scripted answer. What is tested is that its text is shown and the typed key survives, not
    // the length check itself.
    typeCard('k'.repeat(61), 'x');
    answer = () => ({ error: 'the key is 61 chars — keep keys under 60' });
    fireEvent.click(save());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('the key is 61 chars — keep keys under 60');
    expect(field('key').value).toBe('k'.repeat(61));
    // A rejected call shows the page's general message, not the text of the error.
    fake.fail('agent.profile.setEntries', new Error('bridge down'));
    fireEvent.click(save());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Save failed — please retry');
    expect(field('key')).toBeTruthy();
    // Installs a new responder because `fail` took over the old one, and `answer` would still
    // refuse.
    fake.respond('agent.profile.setEntries', (list) => {
      stored = list.map((p: { key: string; value: string }) => ({
        ...p,
        updatedAt: Date.now(),
        updatedBy: 'user' as const,
      }));
      return { state: { entries: stored, limit: 200 } };
    });
    typeCard('city', 'Porto');
    fireEvent.click(save());
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('[data-profile-card]')).toBeNull();
    expect(rowOf('city').textContent).toContain('added manually');
  });

  it('follows agent writes while no card is open and skips them while one is', async () => {
    render(<LifeProfilePage onClose={() => {}} />);
    await flush();
    stored = [{ ...pair('coffee', 'latte', 'agent'), updatedAt: Date.now() }];
    act(() => fake.push('agent.onEvent', { type: 'profile_updated' }));
    await flush();
    expect(rowOf('coffee').textContent).toContain('learned in chat');
    expect(rowOf('coffee').textContent).toContain('just now');
    fireEvent.click(rowOf('coffee').querySelector('[aria-label="Edit"]')!);
    stored = [...stored, pair('tea', 'green')];
    act(() => fake.push('agent.onEvent', { type: 'profile_updated' }));
    await flush();
    // Closing the card does not catch up on the skipped event: `tea` stays missing until another
    // event arrives with no card open.
    fireEvent.click(screen.getByText('Cancel'));
    expect(rowOf('tea')).toBeNull();
    act(() => fake.push('agent.onEvent', { type: 'profile_updated' }));
    await flush();
    expect(rowOf('tea')).toBeTruthy();
    // Neither the reloads nor opening and cancelling a card may write to the store.
    expect(fake.callsOf('agent.profile.setEntries')).toEqual([]);
  });

  it('disarms a pair when the pencil of another is pressed', async () => {
    stored = [pair('a', '1'), pair('b', '2')];
    render(<LifeProfilePage onClose={() => {}} />);
    await flush();
    // One click arms the row without deleting. Starting an edit elsewhere must undo that, or a
    // later single click on this button would delete at once.
    fireEvent.click(rowOf('a').querySelector('.kestr-profile-delete')!);
    expect(rowOf('a').hasAttribute('data-armed')).toBe(true);
    fireEvent.click(rowOf('b').querySelector('[aria-label="Edit"]')!);
    expect(rowOf('a').hasAttribute('data-armed')).toBe(false);
  });
});
