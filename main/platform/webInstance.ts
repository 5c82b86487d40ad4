/**
 * The web instance: a second Chromium, always headless, that holds every web page of the app
 * (user tabs, agent engines, fetches) in one profile folder, the `persist:web` partition.
 * Started on first need; when it exits its pages count as destroyed and the next need starts
 * it again. Every page, cross-origin frame and worker is attached before its first request or
 * script (browser-level auto-attach, flattened), wired, then resumed.
 */
import path from 'node:path';
import { CHROME_LIKE_UA } from '../../common/addressPolicy.js';
import { getUserDataDir } from '../base/paths.js';
import type { CdpConnection } from './cdp.js';
import type {
  CdpEventArgs,
  CdpEventListener,
  CdpMethod,
  CdpParams,
  CdpResult,
  CdpSend,
  Protocol,
} from './cdpProtocol.js';
import { launchChromium, type ChromiumHandle } from './chromium.js';
import { errorCodeOf } from './netErrors.js';
import type {
  DeviceMetrics,
  PageDebugger,
  ScriptOptions,
  ScriptWorld,
  WebFrame,
  WebPage,
  WebPageEventName,
  WebPageEvents,
} from './webPage.js';

/** The storage partition of every web page: one cookie jar for tabs, engines, popout and fetches. */
export const BROWSER_PARTITION = 'persist:web';

/** The script world of the core's own in-page scripts, apart from the page's. */
const OWN_WORLD = '__kestrune';
const PROBE_BINDING = '__ksProbe';
/** How often, and how far apart, a history question refused mid-commit is asked again. */
const HISTORY_ATTEMPTS = 40;
const HISTORY_RETRY_MS = 50;
/** Longest a load is waited for before `loadURL` returns anyway. */
const LOAD_WAIT_MS = 30_000;
/** How long a page nobody asked for may wait before it is closed. */
const UNCLAIMED_PAGE_MS = 5_000;

/** Client hints that match `CHROME_LIKE_UA`. */
const UA_METADATA = {
  brands: [
    { brand: 'Not)A;Brand', version: '8' },
    { brand: 'Chromium', version: '138' },
    { brand: 'Google Chrome', version: '138' },
  ],
  fullVersionList: [
    { brand: 'Not)A;Brand', version: '8.0.0.0' },
    { brand: 'Chromium', version: '138.0.0.0' },
    { brand: 'Google Chrome', version: '138.0.0.0' },
  ],
  fullVersion: '138.0.0.0',
  platform: 'macOS',
  platformVersion: '10.15.7',
  architecture: 'x86',
  model: '',
  mobile: false,
  bitness: '64',
  wow64: false,
};

/**
 * Runs in the core's world of every frame: reports the top document's fullscreen changes,
 * whether it sounds, and its favicons. Page scripts cannot reach the binding it calls.
 */
const PROBE_SOURCE = `(() => {
  if (window !== top) return;
  const send = (m) => { try { globalThis.${PROBE_BINDING}(JSON.stringify(m)); } catch {} };
  document.addEventListener('fullscreenchange', () => send({ type: 'fullscreen', on: !!document.fullscreenElement }), true);
  let sounding = false;
  const check = () => {
    const now = [...document.querySelectorAll('video,audio')].some((m) => !m.paused && !m.ended && !m.muted && m.volume > 0);
    if (now !== sounding) { sounding = now; send({ type: 'audible', on: now }); }
  };
  for (const ev of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) document.addEventListener(ev, check, true);
  let title = null;
  const sendTitle = () => { if (document.title !== title) { title = document.title; send({ type: 'title', title }); } };
  const watchTitle = () => {
    sendTitle();
    const head = document.head || document.documentElement;
    if (head) new MutationObserver(sendTitle).observe(head, { childList: true, subtree: true, characterData: true });
  };
  // a drawn view shows no native popup, so a select list's options go to the layer instead
  let selectId = 0;
  document.addEventListener('mousedown', (e) => {
    if (!globalThis.__ksSelectLayer || e.button !== 0 || !e.isTrusted) return;
    const s = e.target instanceof Element ? e.target.closest('select') : null;
    if (!s || s.multiple || s.size > 1 || s.disabled) return;
    e.preventDefault();
    s.focus();
    globalThis.__ksOpenSelect = { el: s, id: ++selectId };
    const r = s.getBoundingClientRect();
    const options = [...s.options].map((o) => {
      const g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      return { label: o.label || o.text, group: g ? g.label : '', disabled: o.disabled || !!(g && g.disabled) };
    });
    send({ type: 'selectOpen', id: selectId, rect: { x: r.left, y: r.top, width: r.width, height: r.height }, options, selectedIndex: s.selectedIndex });
  }, true);
  document.addEventListener('DOMContentLoaded', () => {
    watchTitle();
    const urls = [...document.querySelectorAll('link[rel~="icon" i]')].map((l) => l.href).filter(Boolean);
    send({ type: 'favicons', urls: urls.length ? urls : [new URL('/favicon.ico', location.href).href] });
  });
})();`;

interface ContextInfo {
  frameId: string;
  name: string;
  isDefault: boolean;
}

interface Session {
  sid: string;
  contexts: Map<number, ContextInfo>;
}

interface Instance {
  handle: ChromiumHandle;
  cdp: CdpConnection;
  pages: Map<string, WebPageImpl>;
  /** Child session id → the page it belongs to. */
  childOf: Map<string, WebPageImpl>;
  /** Page targets attached but not yet claimed by `openWebPage`. */
  unclaimed: Map<string, string>;
  claimers: Map<string, (sid: string) => void>;
  /** Session id → what runs when that session goes away. */
  detachHooks: Map<string, () => void>;
}

/** A target session (page, frame or worker) handed over before its first request or script. */
export interface WebTargetSession {
  readonly sid: string;
  readonly type: string;
  /** The target's address at attach time (a worker's script address). */
  readonly url: string;
  send: CdpSend;
  onEvent(fn: CdpEventListener): () => void;
  onDetached(fn: () => void): void;
}

type SessionObserver = (session: WebTargetSession) => Promise<void> | void;
const sessionObservers = new Set<SessionObserver>();
const pageObservers = new Set<(page: WebPage) => Promise<void> | void>();
/** Longest a page waits for its observers before it runs anyway. */
const PAGE_SETUP_MAX_MS = 3_000;
const liveSessions = new Map<string, WebTargetSession>();
let extraSwitches: Array<{ name: string; value?: string }> = [];
/** The app's effective theme: the colour scheme every web page sees (none told yet: the engine's). */
let colorScheme: 'light' | 'dark' | null = null;

/** Sessions that draw a document: a page or a frame of one (workers have no scheme). */
const drawsDocument = (type: string) => type === 'page' || type === 'iframe';

function emulateScheme(session: WebTargetSession): Promise<void> {
  const value = colorScheme ?? '';
  return session
    .send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value }],
    })
    .then(
      () => {},
      () => {},
    );
}

/** Sets the colour scheme of every web page, open now or opened later. */
export function setWebColorScheme(scheme: 'light' | 'dark'): void {
  colorScheme = scheme;
  for (const s of liveSessions.values()) if (drawsDocument(s.type)) void emulateScheme(s);
}

/**
 * Every target session of the instance, now and later, is handed to `fn` before it runs; the
 * session is resumed once `fn` settles. Returns the removal.
 */
export function onWebTargetSession(fn: SessionObserver): () => void {
  sessionObservers.add(fn);
  for (const s of liveSessions.values()) void Promise.resolve(fn(s)).catch(() => {});
  return () => sessionObservers.delete(fn);
}

/** Every page opened from now on is handed to `fn` and runs once `fn` settled (3 s at most). */
export function onWebPageCreated(fn: (page: WebPage) => Promise<void> | void): () => void {
  pageObservers.add(fn);
  return () => pageObservers.delete(fn);
}

/** Test hook: switches for the next start of the instance (host mapping, local certificates). */
export function setWebInstanceSwitchesForTest(switches: Array<{ name: string; value?: string }>) {
  extraSwitches = switches;
}

function handOver(inst: Instance, sid: string, type: string, url: string): Promise<void> {
  const detached = new Set<() => void>();
  const session: WebTargetSession = {
    sid,
    type,
    url,
    send: (method, params) => inst.cdp.send(method, params, sid),
    onEvent: (fn) => inst.cdp.onSessionEvent(sid, fn),
    onDetached: (fn) => void detached.add(fn),
  };
  liveSessions.set(sid, session);
  inst.detachHooks.set(sid, () => {
    liveSessions.delete(sid);
    for (const fn of detached) fn();
  });
  const waits = [...sessionObservers].map((fn) => Promise.resolve(fn(session)).catch(() => {}));
  // set before the target runs, so its first paint already has the scheme
  if (drawsDocument(type)) waits.push(emulateScheme(session));
  return Promise.all(waits).then(() => {});
}

let starting: Promise<Instance | null> | null = null;
const running = new Set<ChromiumHandle>();
let exitHooked = false;

/** Chromium never outlives the core, whatever way the core ends. */
function killAtExit(handle: ChromiumHandle): void {
  running.add(handle);
  void handle.exited.then(() => running.delete(handle));
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const h of running) {
      if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill('SIGKILL');
    }
  });
}
let current: Instance | null = null;

function profileDir(): string {
  return path.join(getUserDataDir(), 'Partitions', 'web');
}

async function startInstance(): Promise<Instance | null> {
  const handle = launchChromium({
    userDataDir: profileDir(),
    headless: true,
    switches: [
      { name: 'user-agent', value: CHROME_LIKE_UA },
      // a page drawn in the main page, or detached from it, runs like a visible one
      { name: 'disable-background-timer-throttling' },
      { name: 'disable-renderer-backgrounding' },
      { name: 'disable-backgrounding-occluded-windows' },
      ...extraSwitches,
    ],
  });
  if (!handle) return null;
  killAtExit(handle);
  const { cdp } = handle;
  const inst: Instance = {
    handle,
    cdp,
    pages: new Map(),
    childOf: new Map(),
    unclaimed: new Map(),
    claimers: new Map(),
    detachHooks: new Map(),
  };
  cdp.on('Target.attachedToTarget', (p, parentSid) => onAttached(inst, p, parentSid));
  cdp.on('Target.detachedFromTarget', (p) => {
    inst.detachHooks.get(p.sessionId)?.();
    inst.detachHooks.delete(p.sessionId);
    inst.childOf.get(p.sessionId)?.dropChild(p.sessionId);
    inst.childOf.delete(p.sessionId);
  });
  cdp.on('Target.targetInfoChanged', (p) =>
    inst.pages.get(p.targetInfo.targetId)?.onInfo(p.targetInfo),
  );
  cdp.on('Target.targetCrashed', (p) =>
    inst.pages.get(p.targetId)?.emit('gone', { reason: p.status, exitCode: p.errorCode ?? 0 }),
  );
  cdp.on('Target.targetDestroyed', (p) => inst.pages.get(p.targetId)?.markDestroyed());
  cdp.onClose(() => {
    for (const hook of inst.detachHooks.values()) hook();
    inst.detachHooks.clear();
    for (const page of [...inst.pages.values()]) page.markDestroyed();
    if (current === inst) current = null;
    starting = null;
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  current = inst;
  return inst;
}

/** The running web instance, started when needed; null without Chromium. */
function ensureInstance(): Promise<Instance | null> {
  if (current && !current.cdp.closed) return Promise.resolve(current);
  if (!starting) {
    starting = startInstance().catch(() => null);
    void starting.then((inst) => {
      if (!inst) starting = null;
    });
  }
  return starting;
}

function onAttached(
  inst: Instance,
  p: Protocol.Target.AttachedToTargetEvent,
  parentSid: string | undefined,
): void {
  const { cdp } = inst;
  const sid = p.sessionId;
  const info = p.targetInfo;
  const resume = () => void cdp.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => {});
  const parentPage = parentSid
    ? (inst.childOf.get(parentSid) ?? pageOfSession(inst, parentSid))
    : undefined;
  const url = info.url ?? '';
  if (parentPage) {
    if (info.type === 'iframe') {
      inst.childOf.set(sid, parentPage);
      void Promise.all([parentPage.wireSession(sid, true), handOver(inst, sid, info.type, url)])
        .catch(() => {})
        .finally(resume);
    } else void handOver(inst, sid, info.type, url).finally(resume);
    return;
  }
  if (info.type !== 'page') {
    // workers of the whole instance (service and shared workers)
    if (/worker/.test(info.type)) void handOver(inst, sid, info.type, url).finally(resume);
    else resume();
    return;
  }
  if (info.openerId && inst.pages.has(info.openerId)) {
    // a window the page opened: reported as windowOpen on the opener, never shown here
    resume();
    void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    return;
  }
  const claim = inst.claimers.get(info.targetId);
  if (claim) {
    inst.claimers.delete(info.targetId);
    claim(sid);
  } else if (p.waitingForDebugger) {
    inst.unclaimed.set(info.targetId, sid);
    // a window opened without an opener link: its opener's windowOpen event already told
    setTimeout(() => {
      if (inst.unclaimed.get(info.targetId) !== sid) return;
      inst.unclaimed.delete(info.targetId);
      resume();
      void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }, UNCLAIMED_PAGE_MS).unref();
  }
}

/** Whether a target's title is only its address, as the browser shows an untitled page. */
function isAddressTitle(title: string, url: string): boolean {
  if (!title) return false;
  const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return title === url || title === bare || title === bare.replace(/\/$/, '');
}

function pageOfSession(inst: Instance, sid: string): WebPageImpl | undefined {
  for (const page of inst.pages.values()) if (page.sid === sid) return page;
  return undefined;
}

/** Opens a new page in the web instance; null when there is no Chromium. */
export async function openWebPage(url = 'about:blank'): Promise<WebPage | null> {
  const inst = await ensureInstance();
  if (!inst) return null;
  // a window of its own: a page is never a hidden tab behind another
  const { targetId } = await inst.cdp.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
  });
  const sid = await new Promise<string>((resolve) => {
    const early = inst.unclaimed.get(targetId);
    if (early) {
      inst.unclaimed.delete(targetId);
      resolve(early);
    } else inst.claimers.set(targetId, resolve);
  });
  const page = new WebPageImpl(inst, targetId, sid);
  inst.pages.set(targetId, page);
  await Promise.all([page.wireSession(sid, false), handOver(inst, sid, 'page', 'about:blank')]);
  const waits = [...pageObservers].map((fn) => Promise.resolve().then(() => fn(page)));
  // an observer may set the page up before it runs, but never keeps it from running
  const cap = new Promise((r) => setTimeout(r, PAGE_SETUP_MAX_MS).unref());
  await Promise.race([Promise.all(waits.map((w) => w.catch(() => {}))), cap]);
  await inst.cdp.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => {});
  if (url !== 'about:blank') await page.loadURL(url);
  return page;
}

/** Stops the web instance (its pages are destroyed); the next need starts it again. */
export async function stopWebInstance(): Promise<void> {
  const inst = current ?? (starting ? await starting : null);
  if (!inst) return;
  await inst.handle.stop();
}

/** The running instance's process, for tests that end it from outside. */
export function webInstanceProcess(): ChromiumHandle | null {
  return current?.handle ?? null;
}

type Listener = (e: unknown) => void;

/** What the page's own probe script posts; read field by field, since a page can post anything. */
interface ProbeMessage {
  type?: unknown;
  on?: unknown;
  title?: unknown;
  id?: unknown;
  rect?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown };
  options?: unknown;
  selectedIndex?: unknown;
  urls?: unknown;
}

interface ProbeOption {
  label?: unknown;
  group?: unknown;
  disabled?: unknown;
}

class WebPageImpl implements WebPage {
  private destroyed = false;
  private title = '';
  private url = 'about:blank';
  private mainFrameId: string;
  private history = { index: 0, length: 1 };
  /** Until the first page other than about:blank commits, its history has a blank start. */
  private blankStart = true;
  /** A title the browser gave for an address that has not committed yet. */
  private titleAhead: { url: string; title: string } | null = null;
  /** Main-frame events waiting behind a commit whose history is still being read. */
  private readonly ordered: Array<() => void | Promise<void>> = [];
  private draining = false;
  private readonly listeners = new Map<WebPageEventName, Set<Listener>>();
  private readonly sessions = new Map<string, Session>();
  private readonly docScripts = new Map<
    string,
    { source: string; world: ScriptWorld; ids: Map<string, string> }
  >();
  private readonly bindings = new Map<string, (payload: string) => void>();
  /** Main-frame document requests in flight, by request id, with their addresses. */
  private readonly documentRequests = new Map<string, string>();
  private nextScript = 1;
  readonly debugger: PageDebugger;

  constructor(
    private readonly inst: Instance,
    readonly id: string,
    readonly sid: string,
  ) {
    this.mainFrameId = id;
    this.debugger = createSharedDebugger(inst.cdp, id, () => this.destroyed);
  }

  private send<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    sid = this.sid,
  ): Promise<CdpResult<M>> {
    return this.inst.cdp.send(method, params, sid);
  }

  async wireSession(sid: string, child: boolean): Promise<void> {
    const session: Session = { sid, contexts: new Map() };
    this.sessions.set(sid, session);
    this.inst.cdp.onSessionEvent(sid, (...event) => this.onEvent(session, child, ...event));
    const steps: Array<Promise<unknown>> = [
      this.send('Page.enable', {}, sid),
      this.send('Runtime.enable', {}, sid),
      this.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sid,
      ),
      this.send(
        'Emulation.setUserAgentOverride',
        { userAgent: CHROME_LIKE_UA, userAgentMetadata: UA_METADATA },
        sid,
      ),
      this.send(
        'Runtime.addBinding',
        { name: PROBE_BINDING, executionContextName: OWN_WORLD },
        sid,
      ),
      this.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: PROBE_SOURCE, worldName: OWN_WORLD },
        sid,
      ),
    ];
    if (!child) steps.push(this.send('Network.enable', {}, sid));
    for (const [name] of this.bindings) steps.push(this.send('Runtime.addBinding', { name }, sid));
    for (const script of this.docScripts.values()) steps.push(this.addScriptIn(sid, script));
    await Promise.all(steps.map((s) => s.catch(() => {})));
  }

  dropChild(sid: string): void {
    this.sessions.delete(sid);
  }

  private async addScriptIn(
    sid: string,
    script: { source: string; world: ScriptWorld; ids: Map<string, string> },
  ) {
    const { identifier } = await this.send(
      'Page.addScriptToEvaluateOnNewDocument',
      script.world === 'isolated'
        ? { source: script.source, worldName: OWN_WORLD }
        : { source: script.source },
      sid,
    );
    script.ids.set(sid, identifier);
  }

  private onEvent(session: Session, child: boolean, ...[method, p]: CdpEventArgs): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context;
        // the protocol leaves the shape of a context's extra data open
        const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        session.contexts.set(c.id, {
          frameId: aux.frameId ?? '',
          name: c.name ?? '',
          isDefault: aux.isDefault === true,
        });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        session.contexts.delete(p.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        session.contexts.clear();
        return;
      case 'Runtime.bindingCalled':
        if (p.name === PROBE_BINDING) {
          if (!child && session.contexts.get(p.executionContextId)?.frameId === this.mainFrameId)
            this.onProbe(p.payload);
        } else this.bindings.get(p.name)?.(p.payload);
        return;
      case 'Runtime.consoleAPICalled':
        this.emit('console', { level: p.type, text: consoleText(p.args ?? []) });
        return;
    }
    if (child) return;
    switch (method) {
      case 'Page.frameStartedLoading':
        if (p.frameId === this.mainFrameId) this.inOrder('loading', { loading: true });
        return;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.mainFrameId) this.inOrder('loading', { loading: false });
        return;
      case 'Page.frameNavigated': {
        if (p.frame.parentId) return;
        this.mainFrameId = p.frame.id;
        if (p.frame.unreachableUrl) return;
        const url = p.frame.url + (p.frame.urlFragment ?? '');
        this.url = url;
        const restored = p.type === 'BackForwardCacheRestore';
        // the commit tells of the history it made: Back and Forward are read before it goes out
        this.enqueue(async () => {
          await this.refreshHistory();
          this.emit('commit', { url });
          this.takeTitleAhead(url);
          // a page back from the back-forward cache loads nothing and names itself to no one
          if (restored) await this.readTitle();
        });
        return;
      }
      case 'Page.navigatedWithinDocument': {
        if (p.frameId !== this.mainFrameId) return;
        const url = p.url;
        this.url = url;
        this.enqueue(async () => {
          await this.refreshHistory();
          this.emit('inPageNavigation', { url });
        });
        return;
      }
      case 'Page.domContentEventFired':
        this.inOrder('domReady', {});
        return;
      case 'Page.windowOpen':
        this.emit('windowOpen', { url: p.url });
        return;
      case 'Network.requestWillBeSent':
        if (p.type === 'Document' && p.frameId === this.mainFrameId) {
          this.documentRequests.set(p.requestId, p.request.url);
          // at once: what arms itself for the next document must not wait behind a commit
          this.emit('navigationStart', { url: p.request.url });
        }
        return;
      case 'Network.responseReceived':
      case 'Network.loadingFinished':
        this.documentRequests.delete(p.requestId);
        return;
      case 'Network.loadingFailed': {
        const failedUrl = this.documentRequests.get(p.requestId);
        if (failedUrl === undefined) return;
        this.documentRequests.delete(p.requestId);
        const desc = p.errorText ?? '';
        this.inOrder('loadFailed', {
          url: failedUrl,
          code: errorCodeOf(desc, p.canceled === true),
          desc,
        });
        return;
      }
      case 'Inspector.targetCrashed':
        // the browser-level crash event carries the reason; this one covers a lost browser target
        return;
    }
  }

  private onProbe(payload: string): void {
    let m: ProbeMessage | null;
    try {
      m = JSON.parse(payload) as ProbeMessage | null;
    } catch {
      return;
    }
    if (m?.type === 'fullscreen') this.emit(m.on ? 'fullscreenEnter' : 'fullscreenLeave', {});
    else if (m?.type === 'title' && typeof m.title === 'string') this.onInfo({ title: m.title });
    else if (m?.type === 'audible') this.emit('audible', { audible: m.on === true });
    else if (m?.type === 'selectOpen' && Array.isArray(m.options) && m.rect) {
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      this.emit('selectOpen', {
        id: num(m.id),
        rect: {
          x: num(m.rect.x),
          y: num(m.rect.y),
          width: num(m.rect.width),
          height: num(m.rect.height),
        },
        options: (m.options as Array<ProbeOption | null>).map((o) => ({
          label: typeof o?.label === 'string' ? o.label : '',
          group: typeof o?.group === 'string' ? o.group : '',
          disabled: o?.disabled === true,
        })),
        selectedIndex: num(m.selectedIndex),
      });
    } else if (m?.type === 'favicons' && Array.isArray(m.urls)) {
      this.inOrder('favicons', { urls: m.urls.filter((u: unknown) => typeof u === 'string') });
    }
  }

  onInfo(info: { title?: string; url?: string }): void {
    const title = info.title;
    if (typeof title !== 'string') return;
    // the browser's stand-in for a page without a title (or not yet with one) is its address
    if (info.url !== undefined && isAddressTitle(title, info.url)) return;
    // a page coming back from the back-forward cache names itself before it commits
    if (info.url !== undefined && info.url !== this.url) {
      this.titleAhead = { url: info.url, title };
      return;
    }
    // behind a pending commit, so a new page's title never lands on the page before it
    this.enqueue(() => {
      if (title === this.title) return;
      this.title = title;
      this.emit('title', { title });
    });
  }

  /** The document's own title now, untitled too, when it differs from the one last told. */
  private async readTitle(): Promise<void> {
    const res = await this.send('Runtime.evaluate', {
      expression: 'document.title',
      returnByValue: true,
    }).catch(() => null);
    const title: unknown = res?.result?.value;
    if (typeof title !== 'string' || title === this.title) return;
    this.title = title;
    this.emit('title', { title });
  }

  /** The title named ahead of its commit, once that address has committed. */
  private takeTitleAhead(url: string): void {
    const ahead = this.titleAhead;
    this.titleAhead = null;
    if (!ahead || ahead.url !== url || ahead.title === this.title) return;
    this.title = ahead.title;
    this.emit('title', { title: ahead.title });
  }

  /** Emits now, or after the steps still waiting, so listeners see the page's order. */
  private inOrder<E extends WebPageEventName>(event: E, e: WebPageEvents[E]): void {
    this.enqueue(() => this.emit(event, e));
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.ordered.push(step);
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.ordered.length) {
        const step = this.ordered.shift()!;
        try {
          await step();
        } catch {
          // one step's fault must not hold the ones behind it
        }
      }
    } finally {
      this.draining = false;
    }
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.inst.pages.delete(this.id);
    for (const sid of this.sessions.keys()) {
      this.inst.childOf.delete(sid);
      this.inst.detachHooks.get(sid)?.();
      this.inst.detachHooks.delete(sid);
    }
    this.emit('destroyed', {});
    this.listeners.clear();
  }

  emit<E extends WebPageEventName>(event: E, e: WebPageEvents[E]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(e);
      } catch {
        // one listener's fault must not stop the others
      }
    }
  }

  on<E extends WebPageEventName>(event: E, fn: (e: WebPageEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as Listener);
    return () => set.delete(fn as Listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.title;
  }

  getURL(): string {
    return this.url;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }

  private async refreshHistory(): Promise<void> {
    try {
      const h = await this.navigationHistory();
      let index = h.currentIndex;
      let length = h.entries.length;
      const current = h.entries[index]?.url;
      if (this.blankStart && current !== undefined && current !== 'about:blank') {
        // a new page is opened on about:blank: its history starts at the first real page
        const behind = h.entries.slice(0, index);
        if (behind.length && behind.every((e) => e.url === 'about:blank')) {
          await this.askAgainWhileInactive('Page.resetNavigationHistory');
          const again = await this.navigationHistory();
          index = again.currentIndex;
          length = again.entries.length;
        }
        // only once the blank start is gone: a reset refused mid-commit is tried at the next read
        this.blankStart = false;
      }
      this.history = { index, length };
    } catch {
      // a page that went away keeps its last history
    }
  }

  /**
   * The page's history. Right at a commit the page's session can still point at the document
   * it left (kept for going back), which refuses the question for a moment: it is asked again.
   */
  private navigationHistory() {
    return this.askAgainWhileInactive('Page.getNavigationHistory');
  }

  /** A history request, asked again while the page's session refuses it mid-commit. */
  private async askAgainWhileInactive<M extends CdpMethod>(method: M): Promise<CdpResult<M>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.send(method);
      } catch (err) {
        const inactive =
          err instanceof Error && /not attached to an active page/i.test(err.message);
        if (!inactive || this.destroyed || attempt >= HISTORY_ATTEMPTS) throw err;
        await new Promise((r) => setTimeout(r, HISTORY_RETRY_MS));
      }
    }
  }

  async loadURL(url: string): Promise<void> {
    // resolves when the main frame stopped loading (loaded or failed), as a page load does
    let offStop = () => {};
    const stopped = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, LOAD_WAIT_MS);
      offStop = this.inst.cdp.onSessionEvent(this.sid, (method, p) => {
        if (method === 'Page.frameStoppedLoading' && p.frameId === this.mainFrameId) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    try {
      const res = await this.send('Page.navigate', {
        url,
      });
      if (res.errorText && !this.documentRequests.size) {
        // a failure before any request (a refused scheme, a bad address) has no network event
        this.emit('loadFailed', {
          url,
          code: errorCodeOf(res.errorText, false),
          desc: res.errorText,
        });
      }
      // an in-document navigation has no loader and no loading to wait for
      if (res.loaderId && !res.errorText) await stopped;
      await this.refreshHistory();
      // the load's commit and title are still being applied in order: a caller reads them next
      await new Promise<void>((resolve) => this.enqueue(resolve));
    } finally {
      offStop();
    }
  }

  async reload(ignoreCache = false): Promise<void> {
    await this.send('Page.reload', { ignoreCache });
  }

  private async step(delta: number): Promise<void> {
    const h = await this.navigationHistory();
    const entry = h.entries[h.currentIndex + delta];
    if (entry) await this.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.step(-1);
  }

  goForward(): Promise<void> {
    return this.step(1);
  }

  private async contextFor(
    sid: string,
    frameId: string,
    world: ScriptWorld,
  ): Promise<number | undefined> {
    const session = this.sessions.get(sid);
    let found: number | undefined;
    // the newest context of the frame is its current document's
    for (const [id, c] of session?.contexts ?? []) {
      if (c.frameId !== frameId) continue;
      if (world === 'main' ? c.isDefault : c.name === OWN_WORLD) found = id;
    }
    if (found !== undefined) return found;
    if (world === 'main') return undefined;
    const { executionContextId } = await this.send(
      'Page.createIsolatedWorld',
      { frameId, worldName: OWN_WORLD },
      sid,
    );
    return executionContextId;
  }

  async evaluateIn(
    sid: string,
    frameId: string,
    code: string,
    opts: ScriptOptions = {},
  ): Promise<unknown> {
    if (this.destroyed) throw new Error('page destroyed');
    // what the user does happens in the page in front: Chromium refuses fullscreen to one behind
    if (opts.userGesture) await this.bringToFront();
    let res: Protocol.Runtime.EvaluateResponse;
    for (let attempt = 0; ; attempt++) {
      const contextId = await this.contextFor(sid, frameId, opts.world ?? 'main');
      try {
        res = await this.send(
          'Runtime.evaluate',
          {
            expression: code,
            ...(contextId !== undefined ? { contextId } : {}),
            awaitPromise: true,
            returnByValue: true,
            userGesture: opts.userGesture === true,
          },
          sid,
        );
        break;
      } catch (err) {
        // a navigation answered before the old document's context was reported gone
        if (contextId === undefined || attempt >= 20 || !/Cannot find context/.test(String(err)))
          throw err;
        this.sessions.get(sid)?.contexts.delete(contextId);
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    if (res.exceptionDetails) {
      const d = res.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'script failed');
    }
    return res.result.value;
  }

  /** Makes this page's window the active one (the instance is headless: nothing shows). */
  private async bringToFront(): Promise<void> {
    await this.send('Page.bringToFront', {}, this.sid).catch(() => {});
  }

  executeJavaScript(code: string, opts?: ScriptOptions): Promise<unknown> {
    return this.evaluateIn(this.sid, this.mainFrameId, code, opts);
  }

  async frames(): Promise<WebFrame[]> {
    if (this.destroyed) return [];
    // a cross-origin frame is listed by its parent too; the session that runs it wins
    const owner = new Map<string, { sid: string; url: string }>();
    for (const sid of this.sessions.keys()) {
      try {
        const { frameTree } = await this.send('Page.getFrameTree', {}, sid);
        const walk = (node: Protocol.Page.FrameTree) => {
          owner.set(node.frame.id, { sid, url: node.frame.url });
          for (const c of node.childFrames ?? []) walk(c);
        };
        walk(frameTree);
      } catch {
        // a frame that went away is not listed
      }
    }
    return [...owner].map(([id, { sid, url }]) => ({
      id,
      url,
      isMain: id === this.mainFrameId,
      executeJavaScript: (code: string, opts?: ScriptOptions) =>
        this.evaluateIn(sid, id, code, opts),
    }));
  }

  async addDocumentStartScript(source: string, world: ScriptWorld = 'main'): Promise<string> {
    const id = `s${this.nextScript++}`;
    const script = { source, world, ids: new Map<string, string>() };
    this.docScripts.set(id, script);
    await Promise.all([...this.sessions.keys()].map((sid) => this.addScriptIn(sid, script)));
    return id;
  }

  async removeDocumentStartScript(id: string): Promise<void> {
    const script = this.docScripts.get(id);
    if (!script) return;
    this.docScripts.delete(id);
    await Promise.all(
      [...script.ids].map(([sid, identifier]) =>
        this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, sid).catch(() => {}),
      ),
    );
  }

  async addBinding(name: string, onCall: (payload: string) => void): Promise<void> {
    this.bindings.set(name, onCall);
    await Promise.all(
      [...this.sessions.keys()].map((sid) => this.send('Runtime.addBinding', { name }, sid)),
    );
  }

  async setDeviceMetrics(m: DeviceMetrics): Promise<void> {
    const zoom = m.zoom && m.zoom > 0 ? m.zoom : 1;
    // zoom is more device pixels per CSS pixel over the same bounds
    await this.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(m.width / zoom)),
      height: Math.max(1, Math.round(m.height / zoom)),
      deviceScaleFactor: m.deviceScaleFactor * zoom,
      mobile: false,
    });
  }

  /** Protocol access for the platform's own users (the view stream). */
  readonly command: CdpSend = (method, params) => this.send(method, params);

  onSessionEvent(fn: CdpEventListener): () => void {
    return this.inst.cdp.onSessionEvent(this.sid, fn);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.inst.cdp.send('Target.closeTarget', { targetId: this.id }).catch(() => {});
  }
}

function consoleText(args: Array<{ type: string; value?: unknown; description?: string }>): string {
  return args
    .map((a) =>
      a.value === undefined
        ? (a.description ?? a.type)
        : typeof a.value === 'string'
          ? a.value
          : JSON.stringify(a.value),
    )
    .join(' ');
}

/** One debugger attachment per page, shared by whoever attaches; events reach every listener. */
function createSharedDebugger(
  cdp: CdpConnection,
  targetId: string,
  gone: () => boolean,
): PageDebugger {
  let sid: string | null = null;
  let attaching: Promise<void> | null = null;
  let offEvents: (() => void) | null = null;
  let offDetached: (() => void) | null = null;
  const listeners = new Set<CdpEventListener>();
  const drop = () => {
    offEvents?.();
    offDetached?.();
    offEvents = offDetached = null;
    sid = null;
  };
  return {
    isAttached: () => sid !== null && !cdp.closed,
    async attach() {
      if (sid && !cdp.closed) return;
      if (gone()) throw new Error('page destroyed');
      if (!attaching) {
        attaching = (async () => {
          const res = await cdp.send('Target.attachToTarget', {
            targetId,
            flatten: true,
          });
          sid = res.sessionId;
          offEvents = cdp.onSessionEvent(res.sessionId, (...event) => {
            for (const fn of [...listeners]) fn(...event);
          });
          offDetached = cdp.on('Target.detachedFromTarget', (p) => {
            if (p.sessionId === res.sessionId) drop();
          });
        })().finally(() => (attaching = null));
      }
      await attaching;
    },
    async detach() {
      const was = sid;
      drop();
      if (was) await cdp.send('Target.detachFromTarget', { sessionId: was }).catch(() => {});
    },
    sendCommand(method, params) {
      if (!sid) return Promise.reject(new Error('debugger not attached'));
      return cdp.send(method, params, sid);
    },
    addListener: (fn) => void listeners.add(fn),
    removeListener: (fn) => void listeners.delete(fn),
  };
}

export interface WebCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  hostOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface WebCookieInput {
  url: string;
  name: string;
  value: string;
  /** With a leading "." (or any domain) the cookie serves subdomains; without, the url's host only. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: WebCookie['sameSite'];
}

const SAME_SITE_IN: Record<string, WebCookie['sameSite']> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};
const SAME_SITE_OUT: Record<WebCookie['sameSite'], Protocol.Network.CookieSameSite | undefined> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: undefined,
};

/** The partition's cookie jar over the web instance's storage. */
export const webCookieJar = {
  async getCookies(): Promise<WebCookie[]> {
    const inst = await ensureInstance();
    if (!inst) return [];
    const { cookies } = await inst.cdp.send('Storage.getCookies', {});
    return cookies.map((c) => {
      const session = c.session === true || !(c.expires > 0);
      return {
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path ?? '',
        secure: c.secure === true,
        httpOnly: c.httpOnly === true,
        hostOnly: !String(c.domain).startsWith('.'),
        session,
        ...(session ? {} : { expirationDate: c.expires }),
        sameSite: (c.sameSite && SAME_SITE_IN[c.sameSite]) || 'unspecified',
      };
    });
  },
  async setCookies(cookies: WebCookieInput[]): Promise<void> {
    const inst = await ensureInstance();
    if (!inst) throw new Error('no web instance');
    await inst.cdp.send('Storage.setCookies', {
      cookies: cookies.map((c) => {
        const sameSite = SAME_SITE_OUT[c.sameSite ?? 'unspecified'];
        return {
          name: c.name,
          value: c.value,
          // without a domain the url's host alone gets it (a host-only cookie)
          ...(c.domain ? { domain: c.domain } : { url: c.url }),
          path: c.path ?? '/',
          secure: c.secure === true,
          httpOnly: c.httpOnly === true,
          ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}),
          ...(sameSite ? { sameSite } : {}),
        };
      }),
    });
  },
};

/** Raw protocol access to one page's own session: the platform's view stream uses it. */
export function pageProtocol(page: WebPage): {
  command: CdpSend;
  onEvent(fn: CdpEventListener): () => void;
} | null {
  if (!(page instanceof WebPageImpl)) return null;
  return { command: (m, p) => page.command(m, p), onEvent: (fn) => page.onSessionEvent(fn) };
}
