/*
 * Checks the inbox helpers directly and the inbox screen through a fake core API. Each screen test
 * sets the answer to notifications.list, mounts, and lets an empty async act settle the load
 * before it looks at the page. Later changes of the list are pushed by hand through
 * notifications.onChanged, and calls to the core are read back from the fake. The clock and the
 * language are fixed, because the expected texts depend on both.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { i18n } from '../i18n/index.js';
import { ConfirmProvider } from '../services/confirm.js';
import { badgeText, type NotifyMessage } from '../services/notifications.js';
import { InboxView, cardTime, sectionsOf } from './InboxView.js';

/**
 * Months count from zero, so 4 is May. Mid-afternoon leaves room on both sides: one second earlier
 * is still today, and one DAY earlier is yesterday.
 */
const NOW = new Date(2026, 4, 10, 15, 0, 0).getTime();
const DAY = 86_400_000;
let fake: FakeApi;

/**
 * By default an unread work message, one second old. The overrides are spread last, so they win.
 */
const msg = (id: string, over: Partial<NotifyMessage> = {}): NotifyMessage => ({
  id,
  title: `T ${id}`,
  body: `B ${id}`,
  surface: 'work',
  createdAt: NOW - 1000,
  read: false,
  ...over,
});

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so waiting for promises and React updates works
  // as usual.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  await i18n.changeLanguage('en');
  fake = installFakeApi();
});
afterEach(() => {
  // Unmounts while the fake API is still installed, so effect clean-ups run against it.
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

/**
 * Narrows i18n.t to the plain function shape that sectionsOf expects.
 */
const t = (k: string) => i18n.t(k);

describe('day sections and times', () => {
  it('groups consecutive days and formats times by age', () => {
    // The last two messages fall on May 7 at 08:05 and 07:00 and must share one section.
    const list = [
      msg('a'),
      msg('b', { createdAt: NOW - DAY }),
      msg('c', { createdAt: new Date(2026, 4, 7, 8, 5).getTime() }),
      msg('d', { createdAt: new Date(2026, 4, 7, 7, 0).getTime() }),
    ];
    expect(sectionsOf(list, NOW, t).map((s) => [s.label, s.items.length])).toEqual([
      ['Today', 1],
      ['Yesterday', 1],
      ['May 7', 2],
    ]);
    expect(cardTime(list[1].createdAt, NOW)).toMatch(/^\d\d:\d\d$/);
    expect(cardTime(list[2].createdAt, NOW)).toBe('05-07 08:05');
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [150, '99+'],
  ])('badge of %d reads %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe('InboxView', () => {
  // InboxView calls useConfirm, so it is mounted within the provider.
  const mount = (onOpen = vi.fn()) =>
    render(
      <ConfirmProvider>
        <InboxView onBack={() => {}} onOpenSurface={onOpen} />
      </ConfirmProvider>,
    );

  it('marks all read once per showing, and a later unread message stays unread', async () => {
    fake.respond('notifications.list', () => [msg('a'), msg('b'), msg('c')]);
    mount();
    await act(async () => {});
    expect(screen.getByText('3 unread')).toBeTruthy();
    // This push brings the unread count to zero and the next one raises it again. That reruns the
    // marking effect, and the ref must hold back a second call.
    act(() => fake.push('notifications.onChanged', [msg('a', { read: true })]));
    act(() => fake.push('notifications.onChanged', [msg('n'), msg('a', { read: true })]));
    expect(fake.callsOf('notifications.markAllRead')).toHaveLength(1);
    expect(document.querySelector('[data-message-id="n"]')!.hasAttribute('data-unread')).toBe(true);
  });

  it('cron cards are no tab stops and do not jump; removing never jumps', async () => {
    const onOpen = vi.fn();
    // One surface that jumps, one with an icon but no jump, and one that neither table knows.
    fake.respond('notifications.list', () => [
      msg('w', { surface: 'work', sessionId: 's1', read: true }),
      msg('c', { surface: 'cron', read: true }),
      msg('x', { surface: 'weird', read: true }),
    ]);
    mount(onOpen);
    await act(async () => {});
    const card = (id: string) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
    expect(card('w').tabIndex).toBe(0);
    // The attribute is checked because a div without one also reports a tabIndex of -1, just like
    // an element taken out of the tab order.
    expect(card('c').hasAttribute('tabindex')).toBe(false);
    expect(card('c').getAttribute('role')).toBeNull();
    fireEvent.click(card('c'));
    fireEvent.keyDown(card('w'), { key: 'Enter' });
    expect(onOpen.mock.calls.map((c) => c[0].id)).toEqual(['w']);
    // The click bubbles from inside a jumpable card, so this covers the stopped propagation;
    // onOpen must stay at its one earlier call.
    fireEvent.click(card('w').querySelector('.kestr-inbox-remove')!);
    expect(fake.callsOf('notifications.remove')).toEqual([['w']]);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(card('c').textContent).toContain('Scheduled');
  });

  it('asks the danger confirm with the count before clearing', async () => {
    fake.respond('notifications.list', () =>
      Array.from({ length: 12 }, (_, i) => msg(`m${i}`, { read: true })),
    );
    mount();
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('Clear all messages?')).toBeTruthy();
    expect(screen.getByText('This deletes 12 messages and cannot be undone.')).toBeTruthy();
    // With the dialog open, two buttons are named Clear. The last in document order is the
    // dialog's.
    const buttons = screen.getAllByRole('button', { name: 'Clear' });
    await act(async () => fireEvent.click(buttons[buttons.length - 1]));
    expect(fake.callsOf('notifications.clear')).toHaveLength(1);
    // The list empties through the core's push, not through the clear call itself.
    act(() => fake.push('notifications.onChanged', []));
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  it('a failed first list shows the empty state', async () => {
    fake.fail('notifications.list');
    mount();
    // Loading has to end on a failure too, or the loading text would stay.
    await act(async () => {});
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });
});
