/*
 * Ties the API from getApi() to React through hooks and components that draw nothing. Requests for
 * board conversion go through a lazily loaded converter and are answered by id, the pet overlay is
 * told about visibility, origin and streaming, and browser events become toasts. Every
 * subscription is made in an effect after a check that its method exists, so a page without that
 * part of the API does nothing. Callbacks and loaders that may change between renders sit in refs,
 * which lets a running subscription reach the newest one.
 */
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from './services/bridge.js';
import { fireAndLog } from './services/fireAndLog.js';
import { useToast } from './services/toast.js';
import { textOf } from '../../common/textOf.js';

export interface BoardLoaders {
  markdown: () => Promise<(text: string) => unknown>;
  mermaid: () => Promise<(text: string) => Promise<{ elements: unknown[] }>>;
}

/** Each converter sits in its own chunk, loaded on first use. */
export const defaultBoardLoaders: BoardLoaders = {
  markdown: async () => (await import('@plait-board/markdown-to-drawnix')).parseMarkdownToDrawnix,
  mermaid: async () => {
    const mod = await import('@plait-board/mermaid-to-drawnix');
    return async (text: string) => {
      const out = await mod.parseMermaidToDrawnix(text);
      return { elements: (out as { elements: unknown[] }).elements };
    };
  },
};

/**
 * Resolves to the board's element list for either source. Anything other than 'markdown', an empty
 * source included, is handed to the mermaid parser.
 */
export async function convertSource(
  source: string,
  text: string,
  loaders: BoardLoaders = defaultBoardLoaders,
): Promise<unknown[]> {
  if (source === 'markdown') {
    const parse = await loaders.markdown();
    // The spread makes a shallow copy, so the root marks set below do not land on the parser's own
    // object. The whole mindmap is one element, placed at [0, 0].
    const root = { ...(parse(text) as Record<string, unknown>) };
    root.isRoot = true;
    root.type = 'mindmap';
    root.points = [[0, 0]];
    return [root];
  }
  // Awaited outside the try, so a chunk that fails to load rejects at once and does not trigger
  // the second parse.
  const parse = await loaders.mermaid();
  try {
    return (await parse(text)).elements;
  } catch (first) {
    try {
      // The second attempt swaps double quotes for single ones, so A["x"] is parsed as A['x']. If
      // that fails too, the first error is thrown, as it speaks of the text the caller sent.
      return (await parse(text.replace(/"/g, "'"))).elements;
    } catch {
      throw first;
    }
  }
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface ConvertRequest {
  id?: unknown;
  source?: unknown;
  text?: unknown;
}

/** Answers the core's board conversion requests, each by its id as it finishes. */
export function useBoardConvertBridge(loaders: BoardLoaders = defaultBoardLoaders): void {
  // Rewritten on every render, so the handler subscribed once below converts with the current
  // loaders.
  const latest = useRef(loaders);
  latest.current = loaders;
  useEffect(() => {
    const bc = getApi()?.boardConvert;
    if (typeof bc?.onRequest !== 'function') return;
    return bc.onRequest((payload) => {
      const req = (payload ?? {}) as ConvertRequest;
      const id = req.id;
      const send = (result: Record<string, unknown>) =>
        fireAndLog('[boardConvert.sendResult]', () =>
          getApi()?.boardConvert?.sendResult({ id, ...result }),
        );
      // Both outcomes send a result: a rejected conversion becomes ok: false with the error's
      // text, so the requester is not left waiting on a failure.
      convertSource(textOf(req.source), textOf(req.text), latest.current).then(
        (elements) => send({ ok: true, elements }),
        (err) => send({ ok: false, error: errText(err) }),
      );
    });
  }, []);
}

// ---- pet view reporter ----
export type Origin = { x: number; y: number } | null;

// One page-wide deferred hide, so a remount in the same turn does not flicker the pet view.
let deferredHide: ReturnType<typeof setTimeout> | null = null;

function cancelDeferredHide(): void {
  if (deferredHide) clearTimeout(deferredHide);
  deferredHide = null;
}

function petOverlay() {
  return getApi()?.petOverlay;
}

export function usePetOverlayReporter(
  visible: boolean,
  streaming: boolean,
  originGetter?: (() => Origin | undefined) | null,
): void {
  const getter = useRef(originGetter);
  getter.current = originGetter;
  // A missing getter and one that returns undefined both come out as null.
  const readOrigin = () => getter.current?.() ?? null;

  useEffect(() => {
    const p = petOverlay();
    if (p) fireAndLog('[petOverlay.prewarm]', () => p.prewarm());
  }, []);

  useEffect(() => {
    // When `visible` changes, the old effect's cleanup has just queued a hide; dropping it here
    // keeps that hide from overriding the value sent below. After an unmount with no remount
    // nothing cancels the timer, and the pet view is hidden.
    cancelDeferredHide();
    const origin = readOrigin();
    const p = petOverlay();
    if (p) fireAndLog('[petOverlay.setVisible]', () => p.setVisible(visible, origin));
    return () => {
      cancelDeferredHide();
      // Read during cleanup, so the deferred call carries the origin as it was when this effect
      // ended.
      const at = readOrigin();
      deferredHide = setTimeout(() => {
        deferredHide = null;
        const q = petOverlay();
        if (q) fireAndLog('[petOverlay.setVisible]', () => q.setVisible(false, at));
      }, 0);
    };
  }, [visible]);

  useEffect(() => {
    const p = petOverlay();
    if (p) fireAndLog('[petOverlay.setStreaming]', () => p.setStreaming(streaming));
  }, [streaming]);
}

// ---- toasts for what the browser did ----
interface SelectionResult {
  action?: unknown;
  ok?: unknown;
  noteId?: unknown;
}

export function SelectionActionBridge({ onOpenNote }: { onOpenNote: (noteId: string) => void }) {
  const toast = useToast();
  const { t } = useTranslation();
  const open = useRef(onOpenNote);
  open.current = onOpenNote;
  useEffect(() => {
    const b = getApi()?.browser;
    if (typeof b?.onSelectionAction !== 'function') return;
    return b.onSelectionAction((payload) => {
      const r = (payload ?? {}) as SelectionResult;
      // Tested before `ok`, so an agent action shows no toast here, whether it succeeded or
      // failed.
      if (r.action === 'agent') return;
      if (r.ok !== true) {
        toast.show(t('browser.clipFailed'), 'error');
        return;
      }
      if (r.action === 'note' && typeof r.noteId === 'string' && r.noteId) {
        toast.show(t('browser.clipNoteSaved'), 'success');
        open.current(r.noteId);
        return;
      }
      toast.show(t('browser.clipCardSaved'), 'success');
    });
  }, [toast, t]);
  return null;
}

export function FullscreenExitBridge() {
  const toast = useToast();
  const { t } = useTranslation();
  useEffect(() => {
    const b = getApi()?.browser;
    if (typeof b?.onFullscreenExited !== 'function') return;
    return b.onFullscreenExited((payload) => {
      // A missing or non-string title becomes '', which picks the untitled wording below.
      const title =
        typeof (payload as { title?: unknown })?.title === 'string'
          ? (payload as { title: string }).title
          : '';
      toast.show(
        title ? t('browser.fullscreenExited', { title }) : t('browser.fullscreenExitedUntitled'),
        'info',
      );
    });
  }, [toast, t]);
  return null;
}
