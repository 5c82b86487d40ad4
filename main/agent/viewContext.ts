/**
 * What the user is looking at: the context the main window pushes, stamped with revision
 * numbers, the Play digest made from the browser's active tab, and on-demand detail requests
 * answered by the pages.
 */
import { broadcastToWindows } from '../shared/broadcast.js';
import { handle, type IpcSender } from '../shared/ipc.js';
import { kindOf } from '../base/ipcArgs.js';

export type AreaId = 'work' | 'study' | 'play' | 'life';
export type EntityType = 'task' | 'note' | 'page' | 'topic';
export type AvailableDetail = 'body' | 'outline' | 'selection' | 'scroll' | 'nearby';

export interface ViewEntity {
  type: EntityType;
  id: string;
  title: string;
  summary?: string;
  sensitive?: boolean;
  available?: AvailableDetail[];
}

export interface ViewDigest {
  /**
   * Stamped in this module from one counter shared by pushed and Play digests, so a higher rev
   * means a later digest whichever way it was made.
   */
  rev: number;
  at: number;
  area: AreaId | string;
  entity?: ViewEntity;
}

export interface AgentContext {
  view: 'area' | 'settings' | 'inbox';
  areaId?: AreaId;
  activeTask: { id: string; title: string; content: string } | null;
  workView?: 'agent' | 'tasks';
  workChatRuneId?: string;
  studyNote?: { id: string; title: string } | null;
  lifeChat?: { id: string; title: string } | null;
  digest?: ViewDigest | null;
}

export interface ViewDetail {
  /**
   * The area the answering page was in, which can differ from the digest's area if the user
   * switched meanwhile.
   */
  area: AreaId | string;
  selection?: string;
  cursorAnchor?: string;
  scrollPct?: number;
  viewMode?: 'edit' | 'present' | 'mindmap';
  lifePreview?: { kind: 'web'; url: string } | { kind: 'file'; path: string } | null;
}

export interface PlayTabMeta {
  id: string;
  url: string;
  title: string;
}

export type PlayDigestSource = () => PlayTabMeta | null | undefined;
export type ContextObserver = (context: AgentContext) => void;
export type ViewDetailSink = (requestId: string) => void;

export const DETAIL_TIMEOUT_MS = 2000;

export const AREA_NAMES: Record<string, string> = {
  work: '工作区',
  study: '学习区',
  play: '娱乐区',
  life: '生活区',
};

export const ENTITY_NAMES: Record<string, string> = {
  task: '任务',
  note: '笔记',
  page: '网页',
  topic: '话题',
};

const INITIAL_CONTEXT: AgentContext = { view: 'area', areaId: 'work', activeTask: null };

let context: AgentContext = { ...INITIAL_CONTEXT };
let revCounter = 0;
let playSource: PlayDigestSource | null = null;
/**
 * The last digest made from a tab, kept so that an unchanged or closed tab does not cost a new
 * rev; playKey holds the id and address it was made for.
 */
let playDigest: ViewDigest | null = null;
let playKey: string | null = null;
let observers: ContextObserver[] = [];
let detailSink: ViewDetailSink | null = null;
/**
 * Requests still waiting for an answer. Whoever removes the entry settles the promise, so each
 * request is settled by one party only.
 */
const openDetails = new Map<
  string,
  { settle: (d: ViewDetail | null) => void; timer: ReturnType<typeof setTimeout> }
>();
let detailCounter = 0;

// ---- storing and reading ---------------------------------------------------------------------

export function setContext(pushed: AgentContext): void {
  // The stamps come after the spread, so any rev or time sent along with the digest is
  // overwritten.
  const digest = pushed?.digest ? { ...pushed.digest, rev: ++revCounter, at: Date.now() } : null;
  context = { ...pushed, digest };
  // The new context is already stored here, so an observer that calls getContext sees it. Looping
  // over a copy means that an observer added during the loop waits for the next push.
  for (const observer of [...observers]) {
    try {
      observer(pushed);
    } catch {
      // one broken observer must not stop the others
    }
  }
}

/**
 * Makes a new digest only when the tab's id or address has changed. A title that changes on the
 * same address does not count, so the cached title stays until the tab navigates.
 */
function computePlayDigest(): ViewDigest | null {
  const meta = playSource ? playSource() : null;
  if (!meta) return playDigest;
  const key = `${meta.id}|${meta.url}`;
  if (playDigest && key === playKey) return playDigest;
  const sensitive = isSensitiveUrl(meta.url);
  playDigest = {
    rev: ++revCounter,
    at: Date.now(),
    area: 'play',
    entity: {
      type: 'page',
      id: meta.id,
      title: meta.title || meta.url,
      summary: sanitizeUrlForPrompt(meta.url),
      ...(sensitive ? { sensitive: true } : {}),
      available: ['body'],
    },
  };
  playKey = key;
  return playDigest;
}

/**
 * In the play area the digest is worked out at read time, so a read can itself raise the revision
 * counter after the tab has navigated. The result goes into a copy and is not stored back; in
 * other areas the stored object itself is returned.
 */
export function getContext(): AgentContext {
  if (context.view === 'area' && context.areaId === 'play') {
    let play: ViewDigest | null;
    try {
      play = computePlayDigest();
    } catch {
      // If the tab source throws, readers get the last good digest, or the pushed context when
      // there is none.
      play = playDigest;
    }
    if (play && play !== context.digest) return { ...context, digest: play };
  }
  return context;
}

export function currentDigest(): ViewDigest | null {
  return getContext().digest ?? null;
}

export function onContextChange(observer: ContextObserver): () => void {
  observers.push(observer);
  return () => {
    // Filters by identity, so if one function was registered twice, a single call removes both.
    observers = observers.filter((o) => o !== observer);
  };
}

export function registerPlayDigestSource(source: PlayDigestSource | null): void {
  playSource = source;
}

export function setViewDetailSink(sink: ViewDetailSink | null): void {
  detailSink = sink;
}

/** The start-up sink: asks every window for detail. */
export function installViewDetailSink(): void {
  setViewDetailSink((requestId) => broadcastToWindows('agent:viewRequest', requestId));
}

// ---- detail requests -------------------------------------------------------------------------

export function resolveViewDetail(requestId: string, detail: ViewDetail | null): void {
  // An unknown id is ignored. This covers a second window's answer and one that arrives after the
  // timeout, since both find the entry already gone.
  const open = openDetails.get(requestId);
  if (!open) return;
  openDetails.delete(requestId);
  clearTimeout(open.timer);
  open.settle(detail ?? null);
}

/**
 * Resolves with the first answer, or with null after DETAIL_TIMEOUT_MS, when the sink throws or
 * when there is no sink. It does not reject in any of these cases.
 */
export function pullViewDetail(): Promise<ViewDetail | null> {
  const sink = detailSink;
  if (!sink) return Promise.resolve(null);
  const requestId = `vd_${++detailCounter}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      openDetails.delete(requestId);
      resolve(null);
    }, DETAIL_TIMEOUT_MS);
    // Registered before the sink runs, because a sink may answer within the call and that answer
    // would otherwise find no entry.
    openDetails.set(requestId, { settle: resolve, timer });
    try {
      sink(requestId);
    } catch {
      resolveViewDetail(requestId, null);
    }
  });
}

// ---- texts -----------------------------------------------------------------------------------

export function sanitizeUrlForPrompt(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  // Rebuilt from the parsed parts, so a user name or password in the address is left out along
  // with the query and fragment.
  const base = `${url.protocol}//${url.host}${url.pathname}`;
  // The ellipsis records that something was cut: /p?token=1 becomes /p?… while /p stays as it is.
  return /[?#]/.test(address) ? `${base}?…` : base;
}

const SENSITIVE_PARTS = [
  'order',
  'orders',
  'pay',
  'payment',
  'checkout',
  'cashier',
  'login',
  'signin',
  'sign-in',
  'passport',
  'account',
  'bank',
  'card',
  'wallet',
  'password',
  'verify',
  'otp',
  'invoice',
];

export function isSensitiveUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // Only host and path are searched, in lower case. Parts match anywhere inside a word, so a short
  // entry in the list also hits longer words that contain it.
  const hay = `${url.host}${url.pathname}`.toLowerCase();
  return SENSITIVE_PARTS.some((p) => hay.includes(p));
}

/**
 * Builds one line such as 工作区·任务「T」：s. Areas and types without a display name appear as their raw
 * ids, and the summary with its colon is left out when empty.
 */
export function renderViewDigest(digest: ViewDigest | null | undefined): string {
  if (!digest) return '';
  const area = AREA_NAMES[digest.area] ?? String(digest.area);
  const entity = digest.entity;
  if (!entity) return area;
  const kind = ENTITY_NAMES[entity.type] ?? String(entity.type);
  const title = entity.title ? entity.title : '无标题';
  return `${area}·${kind}「${title}」${entity.summary ? `：${entity.summary}` : ''}`;
}

export function withBudget(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…(truncated)` : text;
}

/**
 * Compares revs, not content, so pushing the same note again counts as a move. With a digest on
 * just one side the view has moved; with none on either side it has not.
 */
export function viewMovedSince(start: ViewDigest | null | undefined): boolean {
  const now = currentDigest();
  if (!start || !now) return !!start !== !!now;
  return start.rev !== now.rev;
}

/**
 * Collects headings of levels 2 to 6, each cut to 60 characters, and stops once max are found.
 */
export function outlineOf(markdown: string, max = 10): string[] {
  const out: string[] = [];
  let inFence = false;
  for (const raw of markdown.split(/\r?\n/)) {
    const line = raw.replace(/\s+$/, '');
    // Either marker flips the state, so lines after a fence that is never closed are left out to
    // the end.
    if (/^\s*(```|~~~)/.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const m = /^\s*#{2,6}\s+(.*)$/.exec(line);
    if (!m) continue;
    const text = m[1].trim().slice(0, 60);
    if (!text) continue;
    out.push(text);
    if (out.length >= max) break;
  }
  return out;
}

// ---- request channels ------------------------------------------------------------------------

/** `agent:setContext` (context). */
export function handleSetContext(_sender: IpcSender, pushed: unknown): void {
  // spreading a text copies it one character per field: megabytes held the core for seconds
  if (typeof pushed !== 'object' || pushed === null || Array.isArray(pushed))
    throw new Error(`the context must be an object, got ${kindOf(pushed)}`);
  setContext(pushed as AgentContext);
}

/** `agent:viewDetail` (request id, detail); a missing detail counts as null. */
export function handleViewDetail(_sender: IpcSender, requestId: unknown, detail: unknown): void {
  // A malformed answer is dropped without an error, and the request stays open for a proper one or
  // the timeout.
  if (typeof requestId !== 'string') return;
  resolveViewDetail(requestId, (detail ?? null) as ViewDetail | null);
}

export function registerViewContextIpc(): void {
  handle('agent:setContext', handleSetContext);
  handle('agent:viewDetail', handleViewDetail);
}

/** Back to the state of a fresh process (tests). */
export function resetViewContextForTest(): void {
  context = { ...INITIAL_CONTEXT };
  revCounter = 0;
  playSource = null;
  playDigest = null;
  playKey = null;
  observers = [];
  detailSink = null;
  // The timers are cleared so that none fires in a later test. Pulls open at this point are
  // dropped without being settled.
  for (const { timer } of openDetails.values()) clearTimeout(timer);
  openDetails.clear();
  detailCounter = 0;
}
