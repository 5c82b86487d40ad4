/**
 * The pet page (`#pet`): the figure and, above or below it, the letter on show. The core owns
 * where the page sits; the page asks for panel heights, moves and metrics, and shows letters.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { KestrApi } from '../../common/bridgeApi.js';
import {
  PET_SIZE,
  PET_SPRITE_TOP,
  ZERO_INSET,
  petInset,
  petSpriteTopInCrop,
  petWindowSize,
  readSavedPetPos,
  type PetInset,
  type PetViewport,
} from '../../common/petGeometry.js';
import { useNativeTheme } from '../shell/chrome/theme.js';
import { getApi } from '../shell/services/bridge.js';
import { i18n } from '../shell/i18n/index.js';
import { triggerCatPetAction } from './actions.js';
import { CatPet } from './CatPet.js';
import { createLetterQueue, type LetterQueue } from './letterQueue.js';
import type { Live2DFit } from './live2d/Live2DAvatar.js';
import { PetPanel } from './PetPanel.js';
import { prefersReducedMotion } from './reducedMotion.js';
import { useCatPetFigure, type PetFigure } from './store.js';

/** What counts as clickable under the pointer, for the pet window's cursor. */
export const INTERACTIVE_HOVER =
  'button:not(:disabled), [role="button"]:not([aria-disabled="true"]), a[href], summary, ' +
  'input[type="checkbox"], input[type="radio"], select:not(:disabled)';

/**
 * Stands in on the figure's label while the persona's name is empty. The letter panel gets the
 * empty name itself, so it words its headings without one.
 */
export const DEFAULT_PET_LABEL = 'Nuri';

type PetApi = Partial<KestrApi['petOverlay']>;
/**
 * The bridge is looked up at each call instead of being kept, and every step is optional, so
 * callers get undefined when there is no bridge.
 */
const pet = (): PetApi | undefined => getApi()?.petOverlay;

/** Calls a bridge method when it exists; never waits, never reports a failure. */
function quiet(run: () => unknown): void {
  // The try covers a method that throws at once; the catch on its result covers a promise that
  // rejects later, which would otherwise surface as an unhandled rejection.
  try {
    const out = run() as Promise<unknown> | undefined;
    out?.catch?.(() => {});
  } catch {
    // a missing or broken bridge sends nothing
  }
}

/**
 * A hit on an icon or text inside a button counts, because closest() climbs to the ancestors. A
 * label counts only when it wraps an input.
 */
export function isInteractiveTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(INTERACTIVE_HOVER)) return true;
  const label = target.closest('label');
  return !!label?.querySelector('input');
}

function reportMetrics(spriteTop: number, inset: PetInset): void {
  quiet(() => pet()?.reportMetrics?.(prefersReducedMotion(), spriteTop, inset));
}

function useLetterQueue(): LetterQueue {
  // The initializer runs once, so one queue lives as long as the component. Its callbacks look up
  // the bridge and the language when called, so a language switch needs no new queue.
  const [queue] = useState(() =>
    createLetterQueue({
      play: (id) => void triggerCatPetAction(id),
      requestPanel: (h) => quiet(() => pet()?.panel?.(h)),
      sendChat: (text, sessionId, fresh, notice) =>
        quiet(() => pet()?.send?.(text, sessionId, fresh, notice)),
      answer: (askId, answers) => quiet(() => getApi()?.agent?.askUser?.answer?.(askId, answers)),
      language: () => i18n.language ?? 'en',
      noticeSeen: (id) => quiet(() => pet()?.noticeSeen?.(id)),
    }),
  );
  useEffect(() => () => queue.dispose(), [queue]);
  return queue;
}

export function PetOverlay() {
  useNativeTheme();
  const queue = useLetterQueue();
  // Rendering follows the queue's state: current(), panelKey(), panelHeight() and position() are
  // plain reads below, fresh only because a state change renders again.
  const state = useSyncExternalStore(queue.subscribe, queue.getState);
  const figure = useCatPetFigure();
  // The fit is stored with the figure it was measured for, so that a fit left from the previous
  // figure can be told apart after a switch.
  const [fit, setFit] = useState<{ figure: PetFigure; fit: Live2DFit } | null>(null);
  const hover = useRef(false);

  // the page is see-through: only what it draws takes the pointer (pet.css)
  useEffect(() => {
    document.documentElement.classList.add('pet-page');
    return () => document.documentElement.classList.remove('pet-page');
  }, []);

  // Mount order: first metrics, pointer listeners, pushes, the persona's name, the saved place.
  useEffect(() => {
    // Effects run in the order they are declared, so this report leaves before the subscriptions
    // below. It uses the figure's fixed inset; a Live2D fit, once known, is reported by a later
    // effect.
    reportMetrics(petSpriteTopInCrop(figure), petInset(figure));
  }, [figure]);

  useEffect(() => {
    const inside = (on: boolean) => quiet(() => pet()?.reportPointer?.(on));
    const track = (target: EventTarget | null) => {
      const over = isInteractiveTarget(target);
      // Moves within the same kind of target send nothing. Going button, plain text, button,
      // button gives three nudges, not four.
      if (over === hover.current) return;
      hover.current = over;
      quiet(() => pet()?.nudgeCursor?.());
    };
    const onOver = (e: PointerEvent) => {
      inside(true);
      track(e.target);
    };
    const onOut = (e: PointerEvent) => {
      // A relatedTarget means the pointer only moved to another element of the page. Null means it
      // left the page, and clearing hover makes a return onto a button nudge again.
      if (e.relatedTarget) return;
      inside(false);
      hover.current = false;
    };
    const onBlur = () => {
      inside(false);
      hover.current = false;
    };
    window.addEventListener('pointerover', onOver);
    window.addEventListener('pointerout', onOut);
    window.addEventListener('blur', onBlur);

    const p = pet();
    const offs: Array<() => void> = [];
    // Skips a push the bridge doesn't offer, and collects each unsubscribe function for the
    // cleanup.
    const sub = <T,>(on: ((cb: (v: T) => void) => () => void) | undefined, cb: (v: T) => void) => {
      if (typeof on === 'function') offs.push(on(cb));
    };
    sub<PetViewport>(p?.onViewport as never, (v) => {
      // Pushed values are checked before they reach the queue: a viewport without numeric sizes is
      // dropped whole, while a bad home is merely left out.
      if (!v || typeof v.width !== 'number' || typeof v.height !== 'number') return;
      const h = v.home;
      const home =
        h && Number.isFinite(h.x) && Number.isFinite(h.y) ? { x: h.x, y: h.y } : undefined;
      queue.onViewport({ width: v.width, height: v.height, ...(home ? { home } : {}) });
    });
    sub<boolean>(p?.onVisible, (v) => queue.onVisible(v === true));
    sub<boolean>(p?.onStreaming, (v) => queue.onStreaming(v === true));
    // Malformed fields fall back one by one: height to 0, which means closed, down to false unless
    // it is exactly true, and shift to 0.
    sub<{ height?: unknown; down?: unknown; shift?: unknown }>(p?.onPanel as never, (v) =>
      queue.onPanel({
        height: typeof v?.height === 'number' ? v.height : 0,
        down: v?.down === true,
        shift: typeof v?.shift === 'number' && Number.isFinite(v.shift) ? v.shift : 0,
      }),
    );
    sub<unknown>(p?.onEvent, (e) => queue.onPetEvent(e));

    // A name that arrives after unmount is ignored, since the cleanup clears this flag.
    let alive = true;
    quiet(() =>
      getApi()
        ?.agent?.soul?.get?.()
        .then((soul: unknown) => {
          const name = (soul as { name?: unknown } | null)?.name;
          if (alive && typeof name === 'string') queue.setAgentName(name.trim());
        }),
    );

    const saved = readSavedPetPos();
    if (saved) quiet(() => p?.move?.(saved.x, saved.y));

    return () => {
      alive = false;
      window.removeEventListener('pointerover', onOver);
      window.removeEventListener('pointerout', onOut);
      window.removeEventListener('blur', onBlur);
      offs.forEach((off) => off());
    };
  }, [queue]);

  const panelOpen = state.panel.height > 0;
  const figureFit = fit && fit.figure === figure ? fit.fit : null;
  // Turns the fit into margins around the drawn model. With a box of 384, a fit at 100,80 sized
  // 180 by 290 leaves l 100, t 80, r 104 and b 14. The clamp keeps a model that overflows the box
  // from giving negative margins.
  const figureInset = useMemo<PetInset>(() => {
    if (figureFit)
      return {
        l: Math.max(0, figureFit.x),
        t: Math.max(0, figureFit.y),
        r: Math.max(0, PET_SIZE - figureFit.x - figureFit.width),
        b: Math.max(0, PET_SIZE - figureFit.y - figureFit.height),
      };
    return petInset(figure);
  }, [figureFit, figure]);
  // An open panel drops the crop, so the whole box is shown beside the letter.
  const inset = panelOpen ? ZERO_INSET : figureInset;

  useEffect(() => {
    // The sprite's top is counted from the cropped edge: a fit at y 80 reports 0 while the panel
    // is closed and 80 while it is open.
    if (figureFit) reportMetrics(Math.max(0, figureFit.y - inset.t), inset);
  }, [figureFit, inset]);

  const letter = queue.current();
  const key = queue.panelKey();
  // A height measured for another letter is ignored; only one under the current key makes the
  // effect below ask again.
  const measured = state.measured && state.measured.key === key ? state.measured.height : null;
  useEffect(() => {
    // also at mount: a panel left open by the page before a reload closes again
    const h = queue.panelHeight();
    quiet(() => pet()?.panel?.(h));
  }, [key, measured, letter?.kind, queue]);

  // a notice on show in her letter is read: the nest's badge counts only those never shown
  const shownNotice =
    letter?.kind === 'notify' && state.visible && panelOpen ? (letter.id ?? null) : null;
  // Keyed by the notice's id, so re-renders with the same notice on show don't report it again.
  useEffect(() => {
    if (shownNotice) quiet(() => pet()?.noticeSeen?.(shownNotice));
  }, [shownNotice]);

  const box = useMemo(
    () => (panelOpen ? null : { x: inset.l, y: inset.t, ...petWindowSize(inset) }),
    [panelOpen, inset],
  );
  // Kept in a ref so the callback's identity never changes. It reads figureNow when called, which
  // is after that ref is set, and so tags the fit with the figure of the latest render.
  const onFit = useRef((f: Live2DFit) => setFit({ figure: figureNow.current, fit: f }));
  const figureNow = useRef(figure);
  figureNow.current = figure;

  // This return must stay below all the hooks, which React needs in the same order on every
  // render. The effects above still run, so the viewport push can arrive.
  if (!state.viewport) return null;

  const insetTop = panelOpen ? 0 : inset.t;
  // at the window's right edge the frame stays inside it and draws her that far to the left
  const herLeft = panelOpen ? -(state.panel.shift ?? 0) : 0;
  // A missing session or category is sent to the core as null, not undefined.
  const { index, total } = queue.position();
  const navigate = (target: string, sessionId?: string, category?: string) =>
    quiet(() => pet()?.navigate?.(target, sessionId ?? null, category ?? null));

  return (
    <>
      {letter && key !== null && (
        <PetPanel
          key={key}
          letter={letter}
          height={state.panel.height}
          down={state.panel.down}
          insetTop={insetTop}
          figureTop={
            figureFit ? Math.max(0, figureFit.y) : (PET_SPRITE_TOP[figure] ?? figureInset.t)
          }
          asked={queue.panelHeight()}
          framed={window.top !== window}
          figure={{
            x: figureInset.l + herLeft,
            y: figureInset.t,
            ...petWindowSize(figureInset),
          }}
          leaving={state.sending && letter.kind === 'input'}
          agentName={state.agentName}
          index={index}
          total={total}
          onSend={queue.onSend}
          onClose={queue.closeCurrent}
          onCloseAll={queue.closeAll}
          onMeasure={queue.onMeasure}
          onAnswer={queue.onAnswer}
          onReplyNote={queue.openReply}
          onOpenSession={({ sessionId }) => navigate('life', sessionId)}
          onOpenInbox={() => navigate('inbox')}
          onGoNest={() => quiet(() => pet()?.action?.('petNest'))}
          onOpenPetSettings={() => navigate('settings', undefined, 'pet')}
        />
      )}
      <CatPet
        size={PET_SIZE}
        visible={state.visible}
        streaming={state.streaming}
        busy={state.awaitingLine !== null || state.working}
        label={state.agentName || DEFAULT_PET_LABEL}
        hosted={{
          viewport: state.viewport,
          // Moves are only passed on to the core, which places the page.
          onPos: (x, y) => quiet(() => pet()?.move?.(x, y)),
          box,
          onFit: onFit.current,
          // a frame of the main window is sized by the core step by step
          frameCrop: window.top !== window ? figureInset : null,
          panelDown: state.panel.down,
        }}
        onActivate={queue.onActivate}
        topOffset={state.panel.down ? 0 : state.panel.height}
        leftOffset={herLeft}
      />
    </>
  );
}
