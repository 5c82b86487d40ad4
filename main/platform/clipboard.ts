/**
 * The system clipboard as the app sees it: the Clipboard API of the focused app page, driven
 * over CDP with the clipboard permission granted and focus emulated when the window has none.
 * Chromium offers images as PNG only.
 */
import { currentAppBrowser } from './appBrowser.js';
import type { CdpConnection } from './cdp.js';
import { getShellWindows } from './shellWindow.js';

/**
 * One clipboard entry, already copied out of the page. The types list names every format the page
 * reported, while getType has bytes just for images and plain text: text/html can be listed and
 * still give null.
 */
export interface PageClipboardItem {
  types: string[];
  getType(type: string): Buffer | null;
}

/**
 * Each call picks the page anew and opens its own session on it.
 */
export interface PageClipboard {
  readItems(): Promise<PageClipboardItem[]>;
  writeImagePng(png: Buffer): Promise<void>;
  writeText(text: string): Promise<void>;
}

/** The page whose Clipboard API is used. */
export interface PageTarget {
  cdp: CdpConnection;
  targetId: string;
  /**
   * Its origin is the one granted clipboard permission, so it must parse as a URL.
   */
  url: string;
  focused: boolean;
}

/**
 * Runs inside the page. The result has to survive as JSON, so bytes travel as base64. They are
 * converted 0x8000 at a time because a call with one argument per byte of a large image would
 * exceed the engine's limit. A format that fails to read is left out of data but stays in types.
 */
const READ_SCRIPT = `(async () => {
  const toB64 = (buf) => {
    const u = new Uint8Array(buf);
    let s = '';
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const out = [];
  for (const item of await navigator.clipboard.read()) {
    const data = {};
    for (const type of item.types) {
      if (!type.startsWith('image/') && type !== 'text/plain') continue;
      try { data[type] = toB64(await (await item.getType(type)).arrayBuffer()); } catch {}
    }
    out.push({ types: [...item.types], data });
  }
  return out;
})()`;

const writeScript = (b64: string) => `(async () => {
  const bin = atob(${JSON.stringify(b64)});
  const u = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([u], { type: 'image/png' }) })]);
})()`;

/**
 * JSON.stringify makes the text a quoted literal with quotes, backslashes and line breaks escaped,
 * so it cannot end the string early.
 */
const writeTextScript = (text: string) =>
  `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`;

/**
 * Attaches a session to the page, evaluates the expression there, and detaches whether it worked
 * or threw.
 */
async function inPage<T>(t: PageTarget, expression: string): Promise<T> {
  const { sessionId } = await t.cdp.send('Target.attachToTarget', {
    targetId: t.targetId,
    flatten: true,
  });
  try {
    // Sent without a session id, so it goes to the browser and not to the page.
    await t.cdp.send('Browser.grantPermissions', {
      origin: new URL(t.url).origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    // the Clipboard API needs a focused document; the emulation ends with this session
    if (!t.focused)
      await t.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId);
    // awaitPromise waits for the script's promise to settle, and returnByValue brings back the
    // data itself instead of a handle to an object in the page.
    const res = await t.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      sessionId,
    );
    // A script that throws still gets a normal CDP reply, so send() does not reject and the
    // failure has to be raised here.
    if (res.exceptionDetails) {
      const d = res.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'clipboard script failed');
    }
    return res.result?.value as T;
  } finally {
    // Not awaited, and its failure is swallowed, so a page that has gone cannot replace the result
    // or the original error.
    t.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/**
 * Takes a function, not a page, so each operation follows the focus as it is at that moment.
 */
export function createPageClipboard(target: () => Promise<PageTarget>): PageClipboard {
  return {
    async readItems() {
      const raw = await inPage<Array<{ types: string[]; data: Record<string, string> }>>(
        await target(),
        READ_SCRIPT,
      );
      return (Array.isArray(raw) ? raw : []).map((it) => ({
        types: Array.isArray(it.types) ? it.types : [],
        getType: (type: string) => (it.data?.[type] ? Buffer.from(it.data[type], 'base64') : null),
      }));
    },
    async writeImagePng(png) {
      await inPage(await target(), writeScript(png.toString('base64')));
    },
    async writeText(text) {
      await inPage(await target(), writeTextScript(text));
    },
  };
}

/** The focused app window's page, else the main window's, else the first one's. */
export async function focusedAppPage(): Promise<PageTarget> {
  const browser = currentAppBrowser();
  if (!browser) throw new Error('no app browser is running');
  // Destroyed and splash windows are dropped first, so none of the three choices below can pick
  // one.
  const wins = getShellWindows().filter((w) => !w.isDestroyed() && w.kind !== 'splash');
  const win = wins.find((w) => w.isFocused()) ?? wins.find((w) => w.kind === 'main') ?? wins[0];
  if (!win) throw new Error('no app window is open');
  const { targetInfos } = await browser.cdp.send('Target.getTargets');
  const info = targetInfos.find((t) => {
    if (t.type !== 'page') return false;
    try {
      // A window's page is recognised by the w parameter in its address: window 3 matches a page
      // whose query has w=3. The id is turned into a string because query values are strings.
      return new URL(t.url).searchParams.get('w') === String(win.id);
    } catch {
      // An address that does not parse just rules out that target, and the search goes on.
      return false;
    }
  });
  if (!info) throw new Error(`window ${win.id} has no page`);
  return { cdp: browser.cdp, targetId: info.targetId, url: info.url, focused: win.isFocused() };
}

let shared: PageClipboard | null = null;

/**
 * One instance is enough, as it keeps no page between calls.
 */
export function appClipboard(): PageClipboard {
  if (!shared) shared = createPageClipboard(focusedAppPage);
  return shared;
}
