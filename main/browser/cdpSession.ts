/**
 * The core's DevTools-protocol traffic with one web page: a session over the page's shared
 * debugger (one router, so no event arrives twice), a focus guard that keeps hidden engine pages
 * acting focused without taking the keyboard, and the record of page dialogs.
 */
import { errMsg } from '../base/errMsg.js';
import type {
  CdpEventArgs,
  CdpEventListener,
  CdpMethod,
  CdpParams,
  CdpResult,
} from '../platform/cdpProtocol.js';
import type { WebPage } from '../platform/webPage.js';

export type CdpTarget = Pick<WebPage, 'debugger' | 'loadURL' | 'isDestroyed'>;

export class CdpSession {
  static readonly SEND_GUARD_MS = 15_000;
  private target: CdpTarget | null = null;
  private handler: CdpEventListener | null = null;
  // one function per session object: added and removed as the same listener, never twice
  private readonly router: CdpEventListener = (method, params) =>
    // an event without parameters reaches the handler with an empty set
    this.handler?.(...([method, params ?? {}] as CdpEventArgs));

  get attached(): boolean {
    return this.target !== null;
  }

  async attach(target: CdpTarget): Promise<void> {
    if (this.target === target && target.debugger.isAttached()) return;
    await this.detach();
    if (!target.debugger.isAttached()) await target.debugger.attach('1.3');
    target.debugger.addListener(this.router);
    this.target = target;
  }

  onMessage(handler: CdpEventListener): void {
    this.handler = handler;
  }

  send<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    timeoutMs: number = CdpSession.SEND_GUARD_MS,
  ): Promise<CdpResult<M>> {
    const target = this.target;
    if (!target) return Promise.reject(new Error('cdp: not attached'));
    const command = target.debugger.sendCommand(method, params);
    let timer: NodeJS.Timeout | undefined;
    const guard = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(`cdp ${method} timed out (${timeoutMs}ms) — debugger channel unresponsive`),
          ),
        timeoutMs,
      );
    });
    command.catch(() => {}); // a late answer after the time-out settles unseen
    return Promise.race([command, guard]).finally(() => clearTimeout(timer));
  }

  async detach(): Promise<void> {
    const target = this.target;
    if (!target) return;
    try {
      target.debugger.removeListener(this.router);
    } catch {
      // a page that went away has no listeners left
    }
    await target.debugger.detach().catch(() => {});
    this.target = null;
  }
}

/** Time-out of each arming command: short, so a stuck page delays the engine little. */
export const ARM_SEND_MS = 3000;
const WARM_UP_MS = 2000;

/**
 * Runs at the start of every document of an engine page: focus calls and autofocus do nothing,
 * so the page cannot pull the keyboard into a window nobody sees, while it still reads as focused.
 */
export const FOCUS_NEUTRALIZER_SRC = `(() => {
  try {
    const noop = function () {};
    for (const proto of [HTMLElement.prototype, SVGElement.prototype]) {
      Object.defineProperty(proto, 'focus', { value: noop, configurable: true, writable: true });
    }
    Object.defineProperty(window, 'focus', { value: noop, configurable: true, writable: true });
    Object.defineProperty(document, 'hasFocus', { value: () => true, configurable: true });
    document.addEventListener('DOMContentLoaded', () => {
      for (const el of document.querySelectorAll('[autofocus]')) el.removeAttribute('autofocus');
    }, { once: true, capture: true });
  } catch {}
})();`;

export class EngineFocusGuard {
  focusNetScriptId: string | null = null;
  mainFrameKey = '';
  pageEventsWired = false;

  constructor(readonly session: CdpSession) {}

  async warmUpAndArm(target: CdpTarget): Promise<void> {
    try {
      await Promise.race([
        target.loadURL('about:blank').catch(() => {}),
        new Promise((r) => setTimeout(r, WARM_UP_MS)),
      ]);
    } catch {
      // the warm-up only helps; arming follows anyway
    }
    await this.arm(target);
  }

  async arm(target: CdpTarget): Promise<void> {
    try {
      await this.session.attach(target);
      await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }, ARM_SEND_MS);
      await this.registerFocusNeutralizer();
      if (!this.pageEventsWired) {
        await this.session.send('Page.enable', {}, ARM_SEND_MS);
        this.pageEventsWired = true;
      }
    } catch {
      // arming is best effort: the engine works on without the remaining steps
    }
  }

  async registerFocusNeutralizer(): Promise<void> {
    const res = await this.session.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: FOCUS_NEUTRALIZER_SRC },
      ARM_SEND_MS,
    );
    // the new registration is live before the old one goes, so no document starts without one
    if (!res?.identifier) return;
    const old = this.focusNetScriptId;
    if (old && old !== res.identifier) {
      await this.session
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }, ARM_SEND_MS)
        .catch(() => {});
    }
    this.focusNetScriptId = res.identifier;
  }
}

export interface DialogRecord {
  type: string;
  message: string;
  defaultPrompt?: string;
  url?: string;
  at: number;
  handled?: 'accepted' | 'dismissed';
}

export const MAX_DIALOG_RECORDS = 8;
const GATE_MESSAGE_CHARS = 120;

export interface EngineDialogDeps {
  cdp: CdpSession;
  ensureCdp: () => Promise<void>;
}

export class EngineDialogs {
  private records: DialogRecord[] = [];

  constructor(private readonly deps: EngineDialogDeps) {}

  onCdpEvent(...[method, params]: CdpEventArgs): void {
    if (method !== 'Page.javascriptDialogOpening') return;
    const rec: DialogRecord = {
      type: params.type || 'alert',
      message: params.message ?? '',
      at: Date.now(),
    };
    if (params.defaultPrompt) rec.defaultPrompt = params.defaultPrompt;
    if (params.url) rec.url = params.url;
    this.records.push(rec);
    while (this.records.length > MAX_DIALOG_RECORDS) this.records.shift();
  }

  all(): DialogRecord[] {
    return [...this.records];
  }

  pending(): DialogRecord[] {
    return this.records.filter((r) => !r.handled);
  }

  async handle(
    accept: boolean,
    promptText?: string,
  ): Promise<{ ok: true; handled: 'accepted' | 'dismissed' } | { error: string }> {
    const rec = this.records.find((r) => !r.handled);
    if (!rec) return { error: '[no_dialog] no JavaScript dialog is pending on the engine' };
    try {
      await this.deps.ensureCdp();
      await this.deps.cdp.send('Page.handleJavaScriptDialog', {
        accept,
        ...(promptText !== undefined ? { promptText } : {}),
      });
    } catch (err) {
      return { error: `[dialog_error] handling failed: ${errMsg(err)}` };
    }
    rec.handled = accept ? 'accepted' : 'dismissed';
    return { ok: true, handled: rec.handled };
  }

  clear(): void {
    this.records = [];
  }

  gate(): string | null {
    const rec = this.records.find((r) => !r.handled);
    if (!rec) return null;
    const quoted = rec.message.slice(0, GATE_MESSAGE_CHARS);
    return (
      `[dialog_pending] a ${rec.type} dialog is blocking the page` +
      (quoted ? `: "${quoted}"` : '') +
      " — use the browser tool's dialog action (accept or dismiss) to clear it, then retry"
    );
  }
}
