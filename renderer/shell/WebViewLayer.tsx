/*
 * Shows pages that run elsewhere as canvases in the main page and sends the user's input back to
 * them. The bridge's show and hide events decide which stages exist, while frames come separately
 * as window events and are drawn straight to the canvas without a React render. Each frame that
 * decodes to a header is acked by view and sequence number, whether or not it ends up on screen. A
 * stage turns mouse, wheel, key, composition and paste events into input messages for its view. An
 * open select list is drawn by the layer itself, and its choice goes back by option index.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import {
  decodeWebViewFrame,
  WEBVIEW_FRAME_EVENT,
  type WebViewInput,
  type WebViewModifiers,
  type WebViewSelect,
  type WebViewShow,
} from '../../common/webViews.js';
import { getApi } from './services/bridge.js';

/**
 * Indexed by the DOM's button number: 0, 1 and 2. Higher ones, such as a mouse's back button, find
 * no entry and are sent as left.
 */
const BUTTONS = ['left', 'middle', 'right'] as const;

function mods(e: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): WebViewModifiers {
  return { alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey };
}

/** The text a key types, as the page would see it in a key press. */
function keyText(e: KeyboardEvent): string | undefined {
  // With Ctrl or Meta held a key is a command and types nothing. Named keys such as ArrowUp are
  // longer than one character and give no text either; Enter is the exception.
  if (e.ctrlKey || e.metaKey) return undefined;
  if (e.key === 'Enter') return '\r';
  return e.key.length === 1 ? e.key : undefined;
}

function WebViewStage({
  view,
  canvasRef,
}: {
  view: WebViewShow;
  canvasRef: (el: HTMLCanvasElement | null) => void;
}) {
  const keys = useRef<HTMLTextAreaElement | null>(null);
  const send = (input: WebViewInput) => getApi()?.ui?.webViews?.input(view.viewId, input);
  const copy = () => getApi()?.ui?.webViews?.copy(view.viewId);
  // Turns window coordinates into ones relative to the stage: with the stage's left edge at 100, a
  // click at 130 is sent as x 30.
  const at = (e: MouseEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const mouse = (kind: 'down' | 'up' | 'move') => (e: MouseEvent) => {
    // The canvas takes no keys, so a press puts focus in the hidden textarea. Without
    // preventDefault the browser's own handling of the press would move the focus away again.
    if (kind === 'down') {
      e.preventDefault();
      keys.current?.focus({ preventScroll: true });
    }
    // A move has no button of its own, so it is read from the held-buttons mask: bit 1 set means a
    // drag with left, anything else none. A press or release counts as at least one click, even
    // where detail is 0.
    send({
      type: 'mouse',
      kind,
      ...at(e),
      button: kind === 'move' ? (e.buttons & 1 ? 'left' : 'none') : (BUTTONS[e.button] ?? 'left'),
      buttons: e.buttons,
      clickCount: kind === 'move' ? 0 : Math.max(1, e.detail),
      ...mods(e),
    });
  };
  const key = (kind: 'down' | 'up') => (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Keys used by an input method are left to the browser; their text reaches the page through
    // the composition handlers, and sending them here too would type it twice.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    const cmd = (e.ctrlKey || e.metaKey) && !e.altKey;
    // paste goes through its own event
    if (kind === 'down' && cmd && e.key === 'v') return;
    // the page's selection goes to the app clipboard; the key itself is not the page's
    if (cmd && e.key === 'c') {
      // Cancelled on press and release, but copied on the press alone. Cancelling the press also
      // keeps the browser from firing its copy event, which would copy a second time.
      e.preventDefault();
      if (kind === 'down') copy();
      return;
    }
    // Keeps the character out of the textarea and stops the main page from acting on the key, such
    // as Tab moving the focus.
    e.preventDefault();
    send({
      type: 'key',
      kind,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      text: kind === 'down' ? keyText(e) : undefined,
      ...mods(e),
    });
  };
  const { x, y, width, height } = view.bounds;
  return (
    <div
      data-native-stage=""
      data-view-id={view.viewId}
      className="web-view-stage"
      style={{ left: x, top: y, width, height }}
      onMouseDown={mouse('down')}
      onMouseUp={mouse('up')}
      onMouseMove={mouse('move')}
      onContextMenu={(e) => e.preventDefault()}
      onWheel={(e) =>
        send({ type: 'wheel', ...at(e), deltaX: e.deltaX, deltaY: e.deltaY, ...mods(e) })
      }
    >
      <canvas ref={canvasRef} className="web-view-canvas" />
      <textarea
        ref={keys}
        className="web-view-keys"
        aria-hidden="true"
        tabIndex={-1}
        onKeyDown={key('down')}
        onKeyUp={key('up')}
        onCompositionUpdate={(e) =>
          send({
            type: 'composition',
            text: e.data,
            selectionStart: e.data.length,
            selectionEnd: e.data.length,
          })
        }
        onCompositionEnd={(e) => {
          // The finished text is sent once, then the textarea is emptied so that composed text
          // does not pile up in it.
          send({ type: 'text', text: e.data });
          e.currentTarget.value = '';
        }}
        onCopy={(e) => {
          // the Edit menu's copy lands here
          e.preventDefault();
          copy();
        }}
        onPaste={(e) => {
          // The text goes to the page and not into the textarea. A clipboard without plain text,
          // such as an image, sends nothing.
          e.preventDefault();
          const text = e.clipboardData.getData('text/plain');
          if (text) send({ type: 'text', text });
        }}
      />
    </div>
  );
}

/**
 * How many draws each canvas has been asked for. Weak keys let the count go with its canvas.
 */
const drawsOf = new WeakMap<HTMLCanvasElement, number>();

/**
 * Draws one JPEG frame on the stage's canvas, sized to the frame; a bad frame is skipped, and
 * one decoded after a newer frame was asked for is not drawn over it.
 */
function drawFrame(canvas: HTMLCanvasElement, image: Uint8Array): Promise<void> {
  // The number is taken before decoding starts, so it follows arrival order. If draws 1 and 2 are
  // pending and 2 finishes first, 1 later reads 2 here and is dropped.
  const n = (drawsOf.get(canvas) ?? 0) + 1;
  drawsOf.set(canvas, n);
  return createImageBitmap(new Blob([image as BlobPart], { type: 'image/jpeg' }))
    .then((bmp) => {
      if (drawsOf.get(canvas) !== n) return bmp.close();
      // Setting a canvas's width or height clears it, even to the same value, so it is done only
      // when the frame's size differs.
      if (canvas.width !== bmp.width || canvas.height !== bmp.height) {
        canvas.width = bmp.width;
        canvas.height = bmp.height;
      }
      canvas.getContext('2d')?.drawImage(bmp, 0, 0);
      bmp.close();
    })
    .catch(() => {});
}

const SELECT_MAX_HEIGHT = 320;

/** A select list's options, drawn where the page's own popup would open. */
function SelectPopup({
  sel,
  origin,
  onClose,
}: {
  sel: WebViewSelect;
  origin: { x: number; y: number };
  onClose: () => void;
}) {
  const [active, setActive] = useState(sel.selectedIndex);
  const list = useRef<HTMLDivElement | null>(null);
  // A disabled option does nothing and leaves the list open.
  const choose = (index: number) => {
    if (sel.options[index]?.disabled) return;
    getApi()?.ui?.webViews?.chooseOption(sel.viewId, sel.id, index);
    onClose();
  };
  // Focus goes to the list so that it gets the arrow keys. The outside-press listener runs in the
  // capture phase, before the stage's own handler. The effect runs again whenever onClose changes,
  // so the caller must pass a stable function.
  useEffect(() => {
    list.current?.focus({ preventScroll: true });
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
    const away = (e: globalThis.MouseEvent) => {
      if (!(e.target instanceof Node) || !list.current?.contains(e.target)) onClose();
    };
    document.addEventListener('mousedown', away, true);
    return () => document.removeEventListener('mousedown', away, true);
  }, [onClose]);
  // Skips disabled options and stays put when none is left that way. With option 1 of 0 to 2
  // disabled, a step down from 0 gives 2, and another gives 2 again.
  const step = (from: number, by: number) => {
    for (let i = from + by; i >= 0 && i < sel.options.length; i += by) {
      if (!sel.options[i].disabled) return i;
    }
    return from;
  };
  const left = origin.x + sel.rect.x;
  const below = origin.y + sel.rect.y + sel.rect.height;
  const above = origin.y + sel.rect.y;
  const roomBelow = window.innerHeight - below - 4;
  // Opens upward only when less than 120 pixels are free below and there is more room above. In a
  // window 500 high, a control from 380 to 400 leaves 96 below, so the list opens up with its
  // bottom at 120 and a height limit of 320.
  const up = roomBelow < Math.min(SELECT_MAX_HEIGHT, 120) && above > roomBelow;
  const maxHeight = Math.min(SELECT_MAX_HEIGHT, up ? above - 4 : roomBelow);
  let group = '';
  return (
    <div
      ref={list}
      role="listbox"
      tabIndex={-1}
      className="web-view-select"
      style={{
        left,
        minWidth: sel.rect.width,
        maxHeight,
        ...(up ? { bottom: window.innerHeight - above } : { top: below }),
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
        else if (e.key === 'ArrowDown') setActive((a) => step(a, 1));
        else if (e.key === 'ArrowUp') setActive((a) => step(a, -1));
        else if (e.key === 'Enter' || e.key === ' ') choose(active);
        else return;
        e.preventDefault();
      }}
    >
      {sel.options.map((o, i) => {
        // A heading is drawn where the group name changes to a non-empty one: groups '', A, A, '',
        // A give headings at options 1 and 4. This relies on the options being mapped in order,
        // with the variable starting empty in each render.
        const head = o.group !== group && o.group ? o.group : null;
        group = o.group;
        return (
          <div key={i}>
            {head !== null && <div className="web-view-select-group">{head}</div>}
            <div
              role="option"
              aria-selected={i === active}
              aria-disabled={o.disabled || undefined}
              data-index={i}
              className={`web-view-select-option${o.group ? ' in-group' : ''}`}
              onMouseEnter={() => !o.disabled && setActive(i)}
              onMouseUp={() => choose(i)}
            >
              {o.label || '\u00a0'}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The web pages drawn in the main page: each attached view at its bounds, from the frames the
 * core streams, with the input over it given to its page. Above everything but the layer host.
 */
export function WebViewLayer() {
  // Keyed by view id: a repeated show replaces the bounds while the stage and its canvas stay
  // mounted.
  const [views, setViews] = useState<Record<string, WebViewShow>>({});
  const [select, setSelect] = useState<WebViewSelect | null>(null);
  // Must keep its identity between renders, since the popup's effect depends on it.
  const closeSelect = useCallback(() => setSelect(null), []);
  const canvases = useRef(new Map<string, HTMLCanvasElement>());
  // a frame that came before its stage was drawn: a still page sends no other
  const waiting = useRef(new Map<string, Uint8Array>());

  useEffect(() => {
    const api = getApi()?.ui?.webViews;
    if (!api) return;
    const offs = [
      api.onShow((v) => setViews((s) => ({ ...s, [v.viewId]: v }))),
      api.onSelect((sel) => setSelect(sel)),
      api.onHide(({ viewId }) => {
        // Otherwise a view shown again under the same id would start with a picture from before it
        // was hidden.
        waiting.current.delete(viewId);
        setSelect((sel) => (sel?.viewId === viewId ? null : sel));
        setViews((s) => {
          const next = { ...s };
          delete next[viewId];
          return next;
        });
      }),
      api.onFocusMain(() => {
        // Gives up focus only when it lies in a stage, so a field elsewhere in the main page keeps
        // it.
        const el = document.activeElement;
        if (el instanceof HTMLElement && el.closest('[data-native-stage]')) el.blur();
      }),
    ];
    const onFrame = (ev: Event) => {
      const frame = decodeWebViewFrame((ev as MessageEvent<ArrayBuffer>).data);
      if (!frame) return;
      const { viewId, seq } = frame.header;
      const canvas = canvases.current.get(viewId);
      const done = () => api.drawn(viewId, seq);
      // Only the latest early frame is kept for a view. It is acked now, and the canvas ref draws
      // it later without a second ack.
      if (!canvas) {
        waiting.current.set(viewId, frame.image);
        return done();
      }
      waiting.current.delete(viewId);
      // The draw swallows decoding errors, and finally acks a drawn, outdated or broken frame
      // alike.
      void drawFrame(canvas, frame.image).finally(done);
    };
    window.addEventListener(WEBVIEW_FRAME_EVENT, onFrame);
    return () => {
      for (const off of offs) off();
      window.removeEventListener(WEBVIEW_FRAME_EVENT, onFrame);
    };
  }, []);

  return (
    <>
      {Object.values(views).map((v) => (
        <WebViewStage
          key={v.viewId}
          view={v}
          canvasRef={(el) => {
            // This callback is new in each render, so React calls the old one with null and the
            // new one with the same element. The map entry is therefore removed and set again, and
            // taking the waiting frame out keeps it from being drawn twice.
            if (!el) {
              canvases.current.delete(v.viewId);
              return;
            }
            canvases.current.set(v.viewId, el);
            const image = waiting.current.get(v.viewId);
            waiting.current.delete(v.viewId);
            if (image) void drawFrame(el, image);
          }}
        />
      ))}
      {select && views[select.viewId] && (
        <SelectPopup
          key={`${select.viewId}:${select.id}`}
          sel={select}
          origin={views[select.viewId].bounds}
          onClose={closeSelect}
        />
      )}
    </>
  );
}
