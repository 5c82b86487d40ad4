/** The rail's nest: shows the pet asleep while it is tucked in, sends it in or calls it out. */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../shell/services/bridge.js';
import { badgeText, useNotifications } from '../shell/services/notifications.js';
import { CatAvatar } from './CatAvatar.js';
import { GirlAvatar } from './GirlAvatar.js';
import { LIVE2D_ROOT } from './live2d/Live2DAvatar.js';
import { NEST_ARRIVE_DELAY_MS, nestStore, usePetInNest } from './nest.js';
import { prefersReducedMotion } from './reducedMotion.js';
import { useCatPetFigure, type PetFigure } from './store.js';
import './pet.css';

/**
 * The root is joined without a slash, so it has to end in one. The figure's name is used unchanged
 * as the picture's file name.
 */
export function nestShotUrl(figure: PetFigure): string {
  return `${LIVE2D_ROOT}shots/${figure}.png`;
}

/** The sleeper a drawn figure shows in the nest. */
export function NestSvgSleeper({ figure, peeking }: { figure: PetFigure; peeking: boolean }) {
  // Every figure but the cat falls to the girl here, so the caller must keep the Live2D figures
  // away and show them their picture instead.
  const Figure = figure === 'cat' ? CatAvatar : GirlAvatar;
  return (
    <Figure
      size={24}
      mood={peeking ? 'open' : 'sleepy'}
      mouth="smile"
      blink={false}
      tailWag={false}
    />
  );
}

/**
 * Asks the store at the moment of the click rather than using a rendered value, so the choice fits
 * the current state.
 */
function toggleNest(): void {
  if (nestStore.isInNest()) nestStore.exit();
  else nestStore.enter();
}

/**
 * Does nothing when the bridge or the method is absent. The try catches an error thrown at once; a
 * rejected promise would slip past it, so that gets its own empty catch.
 */
function openNotices(): void {
  try {
    getApi()
      ?.petOverlay?.openNotices?.()
      ?.catch?.(() => {});
  } catch {
    // not awaited, not shown
  }
}

export function PetNestButton() {
  const { t } = useTranslation();
  const figure = useCatPetFigure();
  const asleep = usePetInNest();
  const { unread } = useNotifications();
  // Selects the picture over the drawn sleeper, and with it a different bed and no front rim.
  const live2d = figure !== 'cat' && figure !== 'girl';
  // Turns true once the pet has had time to arrive. The store reports her in the nest at once, so
  // without this the sleeper would appear before the delay is over.
  const [settled, setSettled] = useState(false);
  const [peeking, setPeeking] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Reset on leaving, so the next entry waits for its arrival again.
    if (!asleep) {
      setSettled(false);
      return;
    }
    // With reduced motion there is no arrival to wait for, so the sleeper shows without the delay.
    if (prefersReducedMotion()) {
      setSettled(true);
      return;
    }
    const timer = setTimeout(() => setSettled(true), NEST_ARRIVE_DELAY_MS);
    // Calling her out before the delay ends cancels the timer; otherwise it would mark her as
    // settled while she is away.
    return () => clearTimeout(timer);
  }, [asleep]);

  useEffect(() => {
    // The ref is filled before effects run, so the store gets the real button. The clean-up hands
    // it null, so it does not keep an element that has left the page.
    nestStore.bindEl(ref.current);
    return () => nestStore.bindEl(null);
  }, []);

  const label = t(asleep ? 'rail.nest.asleep' : 'rail.nest.away');
  const badge = t('rail.nest.badge', { count: unread });
  // Both are needed: when she leaves, settled is still true until the effect has run, and asleep
  // hides the sleeper in that very render.
  const sleeping = asleep && settled;

  // The badge is a sibling of the nest button, not a child: buttons may not be nested, and a click
  // on it would otherwise also reach toggleNest. The data attributes use "|| undefined" because
  // React would write a false one out as "false", which a bare attribute selector still matches.
  return (
    <div className="pet-nest-wrap" style={{ position: 'relative' }}>
      <button
        ref={ref}
        type="button"
        className="pet-nest kestr-rail-button"
        data-keep-reachable=""
        aria-label={label}
        title={label}
        data-asleep={asleep || undefined}
        data-peek={peeking || undefined}
        onPointerEnter={() => setPeeking(true)}
        onPointerLeave={() => setPeeking(false)}
        onClick={toggleNest}
      >
        <span className="pet-nest-picture">
          {live2d ? (
            <svg className="pet-nest-bed" viewBox="0 0 36 36" aria-hidden>
              <ellipse cx="18" cy="29" rx="15" ry="4.5" fill="currentColor" opacity="0.22" />
              <ellipse cx="18" cy="27" rx="13" ry="3.6" fill="currentColor" opacity="0.32" />
              <ellipse
                cx="18"
                cy="27"
                rx="8"
                ry="2"
                fill="none"
                stroke="currentColor"
                opacity="0.5"
              />
            </svg>
          ) : (
            <svg className="pet-nest-bed" viewBox="0 0 36 36" aria-hidden>
              <ellipse cx="18" cy="28" rx="15" ry="5" fill="currentColor" opacity="0.18" />
            </svg>
          )}
          {sleeping && (
            <span className="pet-nest-sleeper" data-sleeper>
              <span className="pet-nest-lift">
                <span className="pet-nest-arrive" style={{ display: 'block' }}>
                  <span className="pet-nest-breath" style={{ display: 'block' }}>
                    {live2d ? (
                      <img
                        className="pet-nest-shot"
                        src={nestShotUrl(figure)}
                        alt=""
                        draggable={false}
                      />
                    ) : (
                      <NestSvgSleeper figure={figure} peeking={peeking} />
                    )}
                  </span>
                </span>
              </span>
            </span>
          )}
          {!live2d && (
            <svg className="pet-nest-rim" viewBox="0 0 36 36" aria-hidden>
              <path
                d="M3 24 Q18 36 33 24"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.4"
                strokeLinecap="round"
              />
              <path
                d="M6 26.5 Q18 34 30 26.5"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.4"
                strokeLinecap="round"
                opacity="0.6"
              />
            </svg>
          )}
          {sleeping && !peeking && (
            <span className="pet-nest-z" aria-hidden data-z>
              z
            </span>
          )}
        </span>
      </button>
      {unread > 0 && (
        <button
          type="button"
          className="pet-nest-badge"
          data-keep-reachable=""
          aria-label={badge}
          title={badge}
          onClick={() => {
            // Only exits, never toggles: with the pet already out, a click on the badge must not
            // send her in. The notices are opened in either case.
            if (nestStore.isInNest()) nestStore.exit();
            openNotices();
          }}
        >
          {badgeText(unread)}
        </button>
      )}
    </div>
  );
}
