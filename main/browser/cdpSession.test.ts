/*
 * These cases run the protocol session, the focus guard and the dialog record against an in-memory
 * debugger, so no browser is started. Each case builds its own fake target, whose table decides
 * what a command answers and whose log shows which commands were sent and in what order. Commands
 * travel through the session into that log, while emitted events travel back through the
 * registered listeners to the session's handler. Dialog events are handed straight to the dialog
 * record, which needs the session only when a dialog is answered.
 */
import { describe, expect, it } from 'vitest';
import type { CdpEventArgs, CdpEventListener } from '../platform/cdpProtocol.js';
import type { PageDebugger } from '../platform/webPage.js';
import {
  CdpSession,
  EngineDialogs,
  EngineFocusGuard,
  FOCUS_NEUTRALIZER_SRC,
} from './cdpSession.js';

/** A dialog opening as Chromium reports it, with only the fields a case names. */
const dialogEvent = (params: Record<string, unknown>) =>
  ['Page.javascriptDialogOpening', params] as unknown as CdpEventArgs;

/** A page debugger that answers from a table and records what it was sent. */
function fakeTarget(answers: Record<string, (params: any) => unknown> = {}) {
  // A set holds the same function once, so a count of 1 after a second attach means the session
  // added the same router again, not a new closure.
  const listeners = new Set<CdpEventListener>();
  const sent: Array<[string, any]> = [];
  let attached = false;
  // Counted apart from the flag, which cannot tell a repeated attach from the first.
  let attaches = 0;
  const dbg: PageDebugger = {
    isAttached: () => attached,
    attach: async () => {
      attaches++;
      attached = true;
    },
    detach: async () => {
      // Listeners stay registered here, so a count of zero after a session detaches shows that the
      // session removed its router itself.
      attached = false;
    },
    sendCommand: ((method: string, params?: unknown) => {
      // Logged before the answer is looked up, so commands that fail or never settle still appear
      // in the order check.
      sent.push([method, params]);
      const answer = answers[method];
      if (!answer) return Promise.resolve({});
      try {
        return Promise.resolve(answer(params));
      } catch (err) {
        // A throwing answer becomes a rejected promise, as a protocol error arrives; a synchronous
        // throw would leave `send` before its race was set up.
        return Promise.reject(err);
      }
    }) as PageDebugger['sendCommand'],
    addListener: (fn) => void listeners.add(fn),
    removeListener: (fn) => void listeners.delete(fn),
  };
  return {
    target: { debugger: dbg, loadURL: async () => {}, isDestroyed: () => false },
    sent,
    emit: (m: string, p?: unknown) =>
      listeners.forEach((fn) => fn(...([m, p] as unknown as CdpEventArgs))),
    // Clears the flag alone: the router is still registered and the session still holds its
    // target, so only the `isAttached` check can make `attach` act again.
    drop: () => void (attached = false),
    attaches: () => attaches,
    listenerCount: () => listeners.size,
  };
}

describe('CdpSession', () => {
  it('attaches once to a live target, again after its debugger dropped, with one router', async () => {
    const t = fakeTarget();
    const s = new CdpSession();
    const seen: string[] = [];
    s.onMessage((m, p) => seen.push(`${m} ${JSON.stringify(p)}`));
    await s.attach(t.target);
    await s.attach(t.target);
    expect(t.attaches()).toBe(1);
    // Sent without parameters, so the `{}` seen below comes from the router's default.
    t.emit('Page.loadEventFired');
    t.drop();
    // Same target but a dropped debugger: the session detaches first, which removes the router,
    // then attaches and adds it back. A second router would report the next event twice.
    await s.attach(t.target);
    expect(t.attaches()).toBe(2);
    expect(t.listenerCount()).toBe(1);
    t.emit('Page.domContentEventFired', { timestamp: 1 });
    expect(seen).toEqual(['Page.loadEventFired {}', 'Page.domContentEventFired {"timestamp":1}']);
  });

  it('shares a debugger another session attached, and fails plainly when not attached', async () => {
    const t = fakeTarget({ 'Runtime.evaluate': () => ({ result: { value: 2 } }) });
    // Attached outside the session, so the session must skip its own attach and the count stays at
    // 1.
    await t.target.debugger.attach();
    const s = new CdpSession();
    await expect(s.send('Runtime.evaluate')).rejects.toThrow('cdp: not attached');
    await s.attach(t.target);
    expect(t.attaches()).toBe(1);
    await expect(s.send('Runtime.evaluate', { expression: '1+1' })).resolves.toEqual({
      result: { value: 2 },
    });
    expect(t.sent.at(-1)).toEqual(['Runtime.evaluate', { expression: '1+1' }]);
  });

  it('fails a command that never answers with its method and wait, and passes protocol errors on', async () => {
    const t = fakeTarget({
      'Page.navigate': () => new Promise(() => {}),
      'Page.reload': () => {
        throw new Error('No target');
      },
    });
    const s = new CdpSession();
    await s.attach(t.target);
    expect(CdpSession.SEND_GUARD_MS).toBe(15_000);
    // The command never settles, so only the guard timer can end the race; 30 ms replaces the
    // 15-second default to keep the case quick.
    await expect(s.send('Page.navigate', { url: 'x' }, 30)).rejects.toThrow(
      'cdp Page.navigate timed out (30ms) — debugger channel unresponsive',
    );
    await expect(s.send('Page.reload')).rejects.toThrow('No target');
    await s.detach();
    expect(s.attached).toBe(false);
    expect(t.listenerCount()).toBe(0);
  });
});

describe('EngineFocusGuard', () => {
  it('adds each neutraliser before removing the old one, and keeps it when an add names none', async () => {
    let n = 0;
    // The third registration returns no identifier, so the guard stops before the removal step and
    // keeps n2 as its current script.
    const ids = ['n1', 'n2', undefined];
    const t = fakeTarget({
      'Page.addScriptToEvaluateOnNewDocument': () => ({ identifier: ids[n++] }),
    });
    const guard = new EngineFocusGuard(new CdpSession());
    await guard.warmUpAndArm(t.target);
    await guard.arm(t.target);
    await guard.arm(t.target);
    // Three armings give three registrations but one `Page.enable`, because `pageEventsWired` is
    // set after the first. The removal of n1 must follow the second registration, or a document
    // could start between them without a neutraliser.
    expect(t.sent.map(([m, p]) => (p?.identifier ? `${m} ${p.identifier}` : m))).toEqual([
      'Emulation.setFocusEmulationEnabled',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.enable',
      'Emulation.setFocusEmulationEnabled',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.removeScriptToEvaluateOnNewDocument n1',
      'Emulation.setFocusEmulationEnabled',
      'Page.addScriptToEvaluateOnNewDocument',
    ]);
    expect(guard.focusNetScriptId).toBe('n2');
    expect(t.sent[1][1].source).toBe(FOCUS_NEUTRALIZER_SRC);
  });

  it('ends an arming quietly at its first failing step', async () => {
    const t = fakeTarget({
      'Emulation.setFocusEmulationEnabled': () => {
        throw new Error('gone');
      },
    });
    const guard = new EngineFocusGuard(new CdpSession());
    await expect(guard.arm(t.target)).resolves.toBeUndefined();
    // The first command fails, so neither the script nor `Page.enable` is sent; the flag stays
    // false and a later arming can still enable page events.
    expect(t.sent.map(([m]) => m)).toEqual(['Emulation.setFocusEmulationEnabled']);
    expect(guard.pageEventsWired).toBe(false);
  });
});

describe('EngineDialogs', () => {
  const make = (answers: Record<string, (p: any) => unknown> = {}) => {
    const t = fakeTarget(answers);
    const cdp = new CdpSession();
    // Attaching is left to `handle`, so events can be recorded while the session is still
    // detached.
    const dialogs = new EngineDialogs({ cdp, ensureCdp: () => cdp.attach(t.target) });
    return { t, dialogs };
  };

  it('records up to eight dialogs, builds the gate text, and handles the oldest', async () => {
    const { t, dialogs } = make();
    expect(dialogs.gate()).toBeNull();
    expect(await dialogs.handle(true)).toEqual({
      error: '[no_dialog] no JavaScript dialog is pending on the engine',
    });
    // With no type and an empty message, the record falls back to `alert` and the gate text leaves
    // out the quoted part.
    dialogs.onCdpEvent(...dialogEvent({ message: '' }));
    dialogs.onCdpEvent(
      ...(['Page.frameNavigated', { message: 'ignored' }] as unknown as CdpEventArgs),
    );
    expect(dialogs.gate()).toBe(
      "[dialog_pending] a alert dialog is blocking the page — use the browser tool's dialog action (accept or dismiss) to clear it, then retry",
    );
    // Eight more dialogs make nine records, one over the limit, so the first alert is shifted out
    // and m1 becomes the oldest.
    for (let i = 1; i <= 8; i++) {
      dialogs.onCdpEvent(
        ...dialogEvent({
          type: 'prompt',
          message: `m${i}${'x'.repeat(200)}`,
          defaultPrompt: i === 1 ? 'd' : '',
          url: 'https://a.test/',
        }),
      );
    }
    expect(dialogs.pending()).toHaveLength(8);
    expect(dialogs.pending()[0]).toMatchObject({
      type: 'prompt',
      defaultPrompt: 'd',
      url: 'https://a.test/',
    });
    // An empty default prompt is not stored, so the key itself is absent.
    expect('defaultPrompt' in dialogs.pending()[1]).toBe(false);
    // The gate quotes at most 120 characters: the two of "m1" and 118 of the 200 x's.
    expect(dialogs.gate()).toContain(`: "m1${'x'.repeat(118)}" — use`);

    // Each call takes the oldest unhandled record, so m1 is dismissed and then m2 accepted,
    // leaving six of eight pending. `promptText` is sent only when one was given.
    expect(await dialogs.handle(false)).toEqual({ ok: true, handled: 'dismissed' });
    expect(await dialogs.handle(true, 'typed')).toEqual({ ok: true, handled: 'accepted' });
    expect(t.sent.filter(([m]) => m === 'Page.handleJavaScriptDialog').map(([, p]) => p)).toEqual([
      { accept: false },
      { accept: true, promptText: 'typed' },
    ]);
    expect(dialogs.pending()).toHaveLength(6);
    dialogs.clear();
    expect(dialogs.gate()).toBeNull();
  });

  it('keeps a dialog pending when handling fails', async () => {
    const { dialogs } = make({
      'Page.handleJavaScriptDialog': () => {
        throw new Error('No dialog is showing');
      },
    });
    dialogs.onCdpEvent(...dialogEvent({ type: 'confirm', message: 'sure?' }));
    expect(await dialogs.handle(true)).toEqual({
      error: '[dialog_error] handling failed: No dialog is showing',
    });
    // A record is marked handled only after the command succeeds, so a failed attempt can be
    // repeated and the gate keeps blocking.
    expect(dialogs.pending()).toHaveLength(1);
  });
});
