/*
 * Tests the toast and confirm services through rendered providers. A small Grab component inside
 * each one copies the hook's result into a variable, so a test can call the service as a component
 * would and then look at the page by role, text and focus. Service calls that change state run
 * inside act, so React has drawn the result before the next check. The i18n import supplies the
 * English texts the tests look for.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n/index.js';
import { ConfirmProvider, useConfirm, type ConfirmFn, type ConfirmOptions } from './confirm.js';
import { TOAST_DURATION_MS, ToastProvider, useToast, type ToastService } from './toast.js';

afterEach(() => {
  // Unmounts first, so components clean up under the same timers and globals they ran with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function renderToastHost() {
  // Assigned while Grab renders, so it is filled when render returns; the `!` tells the compiler
  // so.
  let toast!: ToastService;
  function Grab() {
    toast = useToast();
    return null;
  }
  const view = render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
  // Passed as a function, so a test reads the latest value Grab received and not the one from the
  // first render.
  return { toast: () => toast, view };
}

describe('toasts', () => {
  it('replace the shown note and live 5000 ms from the latest show', () => {
    vi.useFakeTimers();
    const { toast } = renderToastHost();
    // Kept for the last check, which shows that the service is the same object after two notes.
    const first = toast();
    act(() => toast().show('first', 'success'));
    expect(screen.getByRole('status').textContent).toBe('first');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // The first note has used 2000 of its 5000 ms; the second must get the full time and not the
    // remaining 3000.
    act(() => toast().show('second', 'info'));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('second');
    act(() => {
      // Now 4999 ms after the second show and 6999 ms after the first, so the first note's timer
      // must have been cleared.
      vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    });
    expect(screen.queryByRole('status')?.textContent).toBe('second');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(toast()).toBe(first);
  });

  // undefined takes the default tone, and "warning" stands for a value outside ToastTone, which is
  // why the call below needs a cast.
  it.each([
    [undefined, 'error'],
    ['success', 'success'],
    ['info', 'info'],
    ['warning', 'error'],
  ])('tone %s is drawn as %s', (tone, drawn) => {
    const { toast } = renderToastHost();
    act(() => toast().show('note', tone as never));
    expect(screen.getByRole('status').dataset.tone).toBe(drawn);
  });

  it('keep a raw detail under Technical details and stay while it is open', () => {
    vi.useFakeTimers();
    const { toast } = renderToastHost();
    act(() => toast().show('Could not save.', 'error', 'EACCES: permission denied'));
    const note = screen.getByRole('status');
    const details = note.querySelector('details')!;
    // textContent joins the summary and the detail without a space, hence the run-together second
    // string.
    expect([details.querySelector('summary')!.textContent, details.textContent]).toEqual([
      'Technical details',
      'Technical detailsEACCES: permission denied',
    ]);
    details.open = true;
    // Sent by hand so the handler runs now; it reads the open state from the element, which is why
    // that is set first.
    fireEvent(details, new Event('toggle'));
    act(() => {
      // Twice the normal time passes, so a timer still running would have removed the note.
      vi.advanceTimersByTime(TOAST_DURATION_MS * 2);
    });
    expect(screen.getByRole('status').textContent).toContain('Could not save.');
    details.open = false;
    fireEvent(details, new Event('toggle'));
    act(() => {
      // Closing starts a whole new duration, after which the note goes.
      vi.advanceTimersByTime(TOAST_DURATION_MS);
    });
    expect(screen.queryByRole('status')).toBeNull();
    // a detail that only repeats the sentence is left out
    act(() => toast().show('same', 'error', 'same'));
    expect(screen.getByRole('status').querySelector('details')).toBeNull();
  });

  it('outside a host, show does nothing', () => {
    const { result } = renderHook(() => useToast());
    expect(() => result.current.show('nowhere')).not.toThrow();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('clears its timer when the host unmounts', () => {
    vi.useFakeTimers();
    const { toast, view } = renderToastHost();
    act(() => toast().show('bye'));
    view.unmount();
    // Counts the fake timers still pending, so zero shows that unmounting cleared the note's
    // timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

function renderConfirmHost() {
  let confirm!: ConfirmFn;
  function Grab() {
    confirm = useConfirm();
    return null;
  }
  render(
    <ConfirmProvider>
      <Grab />
    </ConfirmProvider>,
  );
  // Returns the promise without awaiting it, so a test can work on the card while the question is
  // open. The act callback runs at once, so p is set before the return.
  const ask = (o: ConfirmOptions) => {
    let p!: Promise<boolean>;
    act(() => {
      p = confirm(o);
    });
    return p;
  };
  return { ask };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('confirm dialog', () => {
  it('settles a pending question false when a new one comes, and shows the new one', async () => {
    const { ask } = renderConfirmHost();
    const first = ask({ title: 'First?' });
    const second = ask({ title: 'Second?' });
    // Nothing was clicked yet: asking the second question alone settled the first.
    await expect(first).resolves.toBe(false);
    expect(screen.getByRole('alertdialog', { name: 'Second?' })).toBeTruthy();
    fireEvent.click(button('Confirm'));
    await expect(second).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('focuses Cancel for danger and keeps Tab between the two buttons', async () => {
    const { ask } = renderConfirmHost();
    const answer = ask({
      title: 'Delete it?',
      tone: 'danger',
      confirmLabel: 'Delete',
      chips: ['a.txt'],
    });
    expect(document.activeElement).toBe(button('Cancel'));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(button('Delete'));
    // Shift+Tab goes back to Cancel just as Tab would, because with two buttons both directions
    // lead to the other one.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(button('Cancel'));
    expect(screen.getByTitle('a.txt').textContent).toBe('a.txt');
    // Focus is on Cancel here, so this click is the refusal.
    fireEvent.click(document.activeElement!);
    await expect(answer).resolves.toBe(false);
  });

  it('focuses Confirm in the normal tone; with hideCancel Tab stays put and Escape gives false', async () => {
    const { ask } = renderConfirmHost();
    // An empty chips list must draw no row, the same as leaving it out.
    const answer = ask({ title: 'Got it?', hideCancel: true, chips: [] });
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(document.querySelector('.kestr-confirm-chips')).toBeNull();
    expect(document.activeElement).toBe(button('Confirm'));
    // fireEvent returns false when the handler called preventDefault, which proves that the
    // browser's own Tab move is stopped.
    const tab = fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(tab).toBe(false);
    expect(document.activeElement).toBe(button('Confirm'));
    // Even without a Cancel button the question can be dismissed, and that counts as false.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
  });

  it('a click on the backdrop gives false', async () => {
    const { ask } = renderConfirmHost();
    const answer = ask({ title: 'Leave?', message: 'Unsaved work is lost.' });
    // The attribute is set only when there is a message for it to point to.
    expect(screen.getByRole('alertdialog').getAttribute('aria-describedby')).toBeTruthy();
    fireEvent.click(screen.getByTestId('confirm-backdrop'));
    await expect(answer).resolves.toBe(false);
  });

  // The message wins over the title when both are given. The two rows also differ in their answer,
  // to show that both true and false come through.
  it.each([
    [{ title: 'T', message: 'M' }, 'M', true],
    [{ title: 'T' }, 'T', false],
  ])('outside a host asks the native box (%j)', async (options, shown, answer) => {
    const native = vi.fn(() => answer);
    // The native box is looked up on window at call time, so a stub set after the import still
    // takes effect.
    vi.stubGlobal('confirm', native);
    const { result } = renderHook(() => useConfirm());
    await expect(result.current(options)).resolves.toBe(answer);
    expect(native).toHaveBeenCalledWith(shown);
  });
});
