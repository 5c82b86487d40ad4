/*
 * Renders the error boundary around components that throw on purpose and checks what the user
 * sees, what is logged and what is sent. A fake bridge is installed before each test and records
 * the calls made through it, so the report tests can script the answer to feedback.submit and then
 * compare its arguments. The first group covers the fallback and the reset, the second the report
 * button with its success, failure and absence.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import './i18n/index.js';

/**
 * Throws while rendering, which is what a boundary catches; the value may be anything, not just an
 * Error.
 */
function Thrower({ value }: { value: unknown }): never {
  throw value;
}

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  // Keeps expected errors out of the test output while still recording the calls, which the first
  // test searches.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts first, while the fake bridge is still in place for any cleanup that reaches for it.
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});

const boom = () => {
  const e = new TypeError('boom');
  // A fixed stack lets the crash report be compared word for word.
  e.stack = 'TypeError: boom\n    at Thrower (page.tsx:1:1)';
  return e;
};

describe('ErrorBoundary', () => {
  it('shows the default fallback and logs the error with the component stack', () => {
    render(
      <ErrorBoundary>
        <Thrower value={boom()} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
    expect(screen.getByText('Technical details').tagName).toBe('SUMMARY');
    expect(document.querySelector('details pre')?.textContent).toContain('at Thrower');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    expect(screen.getByTestId('boundary-report').textContent).toBe('Report issue');
    // Picked by its tag, since other messages may reach the same spy.
    const entry = vi.mocked(console.error).mock.calls.find((c) => c[0] === '[ErrorBoundary]');
    expect(entry?.[1]).toBeInstanceOf(TypeError);
    expect(String(entry?.[2])).toContain('Thrower');
  });

  it('hands a custom fallback the error, "unknown error" for an empty value, and a working reset', () => {
    // Lives outside the component, so the test can repair it between the crash and the reset.
    let fail = true;
    function Maybe() {
      // Null is a legal thrown value; it shows that the boundary goes by its hasError flag and not
      // by the error being set.
      if (fail) throw null;
      return <p>back again</p>;
    }
    render(
      <ErrorBoundary
        fallback={(error, reset) => (
          <button type="button" onClick={reset}>
            {error.message}
          </button>
        )}
      >
        <Maybe />
      </ErrorBoundary>,
    );
    // Must come before the click: reset draws the children again at once, and they would throw a
    // second time.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'unknown error' }));
    expect(screen.getByText('back again')).toBeTruthy();
  });

  it('shows the message when the error has no stack', () => {
    const e = new Error('plain');
    // With no stack to show, the details fall back to the message.
    e.stack = undefined;
    render(
      <ErrorBoundary>
        <Thrower value={e} />
      </ErrorBoundary>,
    );
    expect(document.querySelector('details pre')?.textContent).toBe('plain');
  });
});

describe('ReportButton', () => {
  const renderCrash = () =>
    render(
      <ErrorBoundary>
        <Thrower value={boom()} />
      </ErrorBoundary>,
    );

  it('sends one crash report however fast it is clicked, then stays disabled', async () => {
    let answer!: (v: unknown) => void;
    // The promise stays open until answer is called, which holds the button in its sending state
    // across both clicks.
    fake.respond('feedback.submit', () => new Promise((r) => (answer = r)));
    renderCrash();
    const button = screen.getByTestId('boundary-report') as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button.textContent).toBe('Reporting…');
    expect(button.disabled).toBe(true);
    // The async act lets the code after the awaited submit run and its state reach the page before
    // the next check.
    await act(async () => answer({ ok: true }));
    expect(button.textContent).toBe('Reported, thanks');
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    // The outer array lists the calls and the inner one the arguments, so this also proves that
    // three clicks made a single call.
    expect(fake.callsOf('feedback.submit')).toEqual([
      [
        {
          kind: 'crash',
          text: 'Renderer crashed — auto report',
          includeLog: true,
          error: {
            name: 'TypeError',
            message: 'boom',
            stack: 'TypeError: boom\n    at Thrower (page.tsx:1:1)',
          },
        },
      ],
    ]);
  });

  // An answer without ok set to true and a rejected promise take different routes through send,
  // yet must end in the same failed state.
  it.each([
    ['a refusal', () => ({ ok: false, code: 'rate-limited', message: 'wait' })],
    ['a failed request', () => Promise.reject(new Error('socket closed'))],
  ])('shows the failed line after %s and allows a retry', async (_label, first) => {
    fake.respond('feedback.submit', first);
    renderCrash();
    fireEvent.click(screen.getByTestId('boundary-report'));
    await waitFor(() => expect(screen.getByText('Report failed, please retry later')).toBeTruthy());
    const button = screen.getByTestId('boundary-report') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Report issue');
    // Replaces the failing answer before the retry; the count of two below includes the failed
    // attempt.
    fake.respond('feedback.submit', () => ({ ok: true }));
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Reported, thanks'));
    expect(screen.queryByText('Report failed, please retry later')).toBeNull();
    expect(fake.callsOf('feedback.submit')).toHaveLength(2);
  });

  it('leaves out the stack when there is none', async () => {
    fake.respond('feedback.submit', () => ({ ok: true }));
    render(
      <ErrorBoundary>
        <Thrower value={{ name: 'Odd', message: 'thrown record' }} />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByTestId('boundary-report'));
    await waitFor(() => expect(fake.callsOf('feedback.submit')).toHaveLength(1));
    expect((fake.callsOf('feedback.submit')[0][0] as { error: unknown }).error).toEqual({
      name: 'Odd',
      message: 'thrown record',
    });
  });

  it('is not drawn when the bridge has no feedback namespace', () => {
    // Removed before rendering, because the button looks for the namespace while it draws.
    fake.remove('feedback');
    renderCrash();
    expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
    expect(screen.queryByTestId('boundary-report')).toBeNull();
  });
});
