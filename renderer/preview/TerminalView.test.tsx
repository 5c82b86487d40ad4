import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, type FakeApi } from '../test/fakeApi.js';
import { installFrames, type Frames } from '../test/frames.js';
import { previewStore } from './previewStore.js';
import { tabIn } from './previewTab.js';

/** A stand-in emulator: what was written, a way to type, and a size the fit sets. */
class FakeEmulator {
  static all: FakeEmulator[] = [];
  written: string[] = [];
  listeners = new Set<(d: string) => void>();
  cols = 80;
  rows = 24;
  fitSize = { cols: 100, rows: 30 };
  fits = 0;
  disposed = false;
  focused = 0;
  scrolled = 0;
  constructor(public host: HTMLElement) {
    FakeEmulator.all.push(this);
  }
  write(d: string) {
    this.written.push(d);
  }
  onInput(l: (d: string) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  type(d: string) {
    for (const l of this.listeners) l(d);
  }
  fit() {
    this.fits++;
    ({ cols: this.cols, rows: this.rows } = this.fitSize);
  }
  focus() {
    this.focused++;
  }
  scrollToBottom() {
    this.scrolled++;
  }
  dispose() {
    this.disposed = true;
  }
}
vi.mock('./terminal/terminalEmulator.js', () => ({
  createTerminalEmulator: (host: HTMLElement) => new FakeEmulator(host),
}));

let fake: FakeApi;
let TerminalView: typeof import('./TerminalView.js').TerminalView;
let RECONNECT_NOTICE: string;
let reconnectNotice: (text: string) => string;
beforeAll(async () => {
  fake = installFakeApi();
  fake.respond('agent.config.getAll', () => ({
    providers: [],
    selection: { cwd: '/home/u/proj' },
  }));
  fake.respond('agent.sessions.list', () => []);
  // the work store hands the views its project folder, as the app's page loads it
  await import('../agent/work/workStore.js');
  ({ TerminalView, reconnectNotice } = await import('./TerminalView.js'));
  RECONNECT_NOTICE = reconnectNotice('Reconnected to the workspace terminal');
});

interface Pending {
  args: unknown[];
  answer: (v: unknown) => void;
}
let creates: Pending[];
let frames: Frames;
let observers: Array<() => void>;
beforeEach(async () => {
  await i18n.changeLanguage('en');
  previewStore.closeAllTabs();
  FakeEmulator.all = [];
  creates = [];
  fake.calls.length = 0;
  fake.respond(
    'terminal.create',
    (...args: unknown[]) => new Promise((answer) => creates.push({ args, answer })),
  );
  fake.respond('backgroundTasks.get', () => null);
  frames = installFrames();
  observers = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private cb: () => void) {}
      observe() {
        observers.push(this.cb);
      }
      disconnect() {
        observers = observers.filter((o) => o !== this.cb);
      }
    },
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const flush = () => act(async () => {});
const emu = () => FakeEmulator.all[FakeEmulator.all.length - 1];
const tab = (id: string) => tabIn(previewStore.getState().tabs, id, 'terminal');
const answer = async (i: number, v: unknown) => {
  creates[i].answer(v);
  await flush();
};
const data = (id: string, d: string) => act(() => fake.push('terminal.onData', { id, data: d }));

describe('a terminal life', () => {
  it('drops output and input until the shell is known, then wires both to it', async () => {
    const id = previewStore.openTool('terminal');
    render(<TerminalView tabId={id} />);
    expect(creates.map((c) => c.args)).toEqual([['/home/u/proj', undefined]]);
    expect(emu().fits).toBe(1);
    expect(emu().focused).toBe(1);
    data('term-1', 'early');
    emu().type('ls\r');
    await answer(0, { id: 'term-1', reused: false });
    data('term-2', 'other shell');
    data('term-1', 'hello');
    emu().type('pwd\r');
    expect(emu().written).toEqual(['hello']);
    expect(fake.callsOf('terminal.write')).toEqual([['term-1', 'pwd\r']]);
    // fitted again once the shell is known, and told its size
    expect(fake.callsOf('terminal.resize')).toEqual([['term-1', 100, 30]]);
    expect(tab(id)).toMatchObject({ termId: 'term-1', cwd: '/home/u/proj' });
    expect(screen.getByText('proj').closest('[title]')!.getAttribute('title')).toBe('/home/u/proj');
  });

  it.each([
    ['a plain tab, its shell still running', false, true, 'tail', ['notice']],
    ['a plain tab, a new shell', false, false, 'tail', []],
    ['a task tab, the task running', true, true, 'tail', ['tail']],
    ['a task tab, the task ended', true, false, 'tail', ['tail']],
    ['a task tab without output', true, true, '', []],
  ])('%s shows first what it must', async (_name, task, reused, tail, shown) => {
    const id = task
      ? previewStore.openBackgroundTask('bg-7', 'build', '/home/u/proj')
      : previewStore.openTool('terminal');
    fake.respond('backgroundTasks.get', (taskId: string) =>
      taskId === 'bg-7' ? { id: 'bg-7', outputTail: tail } : null,
    );
    render(<TerminalView tabId={id} />);
    expect(creates[0].args[1]).toBe(task ? 'bg-7' : undefined);
    await answer(0, { id: task && reused ? 'bg-7' : 'term-9', reused });
    await flush();
    expect(emu().written).toEqual(shown.map((w) => (w === 'notice' ? RECONNECT_NOTICE : w)));
    expect(fake.callsOf('backgroundTasks.get')).toEqual(task ? [['bg-7']] : []);
  });

  it('refits once per frame after size changes and tells the known shell', async () => {
    const id = previewStore.openTool('terminal');
    render(<TerminalView tabId={id} />);
    await answer(0, { id: 'term-1', reused: false });
    const fits = emu().fits;
    emu().fitSize = { cols: 60, rows: 20 };
    for (const o of observers) o();
    for (const o of observers) o();
    act(() => frames.step());
    act(() => frames.step());
    expect(emu().fits).toBe(fits + 1);
    expect(fake.callsOf('terminal.resize').at(-1)).toEqual(['term-1', 60, 20]);
  });

  it('shows the exit bar for its shell, and a restart disposes it and starts a new life', async () => {
    const id = previewStore.openTool('terminal');
    render(<TerminalView tabId={id} />);
    await answer(0, { id: 'term-1', reused: false });
    act(() => fake.push('terminal.onExit', { id: 'term-other', code: 1 }));
    expect(screen.queryByRole('button', { name: 'Restart' })).toBeNull();
    act(() => fake.push('terminal.onExit', { id: 'term-1', code: 3 }));
    expect(screen.getByText('Process exited with code 3')).toBeTruthy();
    expect(document.querySelector('.kestr-terminal-fail')).toBeTruthy();
    expect(emu().scrolled).toBe(1);
    const first = emu();
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(fake.callsOf('terminal.dispose')).toEqual([['term-1']]);
    expect(first.disposed).toBe(true);
    expect(screen.queryByRole('button', { name: 'Restart' })).toBeNull();
    // the tab still names the ended shell; the core answers with a new one
    expect(creates[1].args).toEqual(['/home/u/proj', 'term-1']);
    await answer(1, { id: 'term-2', reused: false });
    expect(tab(id)?.termId).toBe('term-2');
    act(() => fake.push('terminal.onExit', { id: 'term-2', code: 0 }));
    expect(document.querySelector('.kestr-terminal-ok')).toBeTruthy();
  });

  it.each([
    [false, [['term-late']]],
    [true, []],
  ])(
    'an answer after the life ended (reused %s) is not attached; a new shell is disposed',
    async (reused, disposed) => {
      const id = previewStore.openTool('terminal');
      const { unmount } = render(<TerminalView tabId={id} />);
      unmount();
      expect(emu().disposed).toBe(true);
      await answer(0, { id: 'term-late', reused });
      expect(tab(id)?.termId).toBeUndefined();
      expect(fake.callsOf('terminal.dispose')).toEqual(disposed);
      expect(fake.listenerCount('terminal.onData')).toBe(0);
    },
  );

  it('leaving the view keeps the shell running', async () => {
    const id = previewStore.openTool('terminal');
    const { unmount } = render(<TerminalView tabId={id} />);
    await answer(0, { id: 'term-1', reused: false });
    unmount();
    expect(fake.callsOf('terminal.dispose')).toEqual([]);
    render(<TerminalView tabId={id} />);
    expect(creates[1].args).toEqual(['/home/u/proj', 'term-1']);
  });
});
