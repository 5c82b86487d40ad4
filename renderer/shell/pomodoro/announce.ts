/*
 * Turns a finished phase into a chime, a desktop notification and a beat for the pet. The texts
 * are chosen first from the event and the state that follows it, then handed to three sinks in
 * turn. Each built-in sink swallows its own errors, so a missing browser feature or bridge does
 * not stop the ones after it.
 */
import { translate } from '../i18n/index.js';
import { getApi } from '../services/bridge.js';
import type { PetActionId } from '../../../common/petActions.js';
import { type PhaseEvent, type PomodoroState } from './machine.js';

/** What a completion sends to the pet: an action and the letter text. */
export interface PetBeatReport {
  action: PetActionId;
  text: string;
}

/**
 * Matches how translate is called, so a caller can pass in another translator.
 */
type Texts = (key: string, values?: Record<string, string | number>) => string;

interface Announcement {
  chime: 'up' | 'soft';
  title: string;
  body: string;
  action: PetBeatReport['action'];
}

/** What a completed phase announces, in the page's language. */
export function announcementFor(
  event: PhaseEvent,
  state: PomodoroState,
  t: Texts = translate,
): Announcement {
  const manual = state.mode === 'manual';
  if (event === 'focusDone') {
    // The state is the one after completion, so its phase names the break that now begins. After
    // the fourth focus that is the long break, and the text takes its minutes.
    const min =
      state.phase === 'longBreak' ? state.durations.longBreakMin : state.durations.breakMin;
    return {
      chime: 'up',
      title: t('pomodoro.focusDoneTitle'),
      body: manual ? t('pomodoro.focusDoneManualBody') : t('pomodoro.focusDoneBody', { min }),
      action: 'happy',
    };
  }
  if (event === 'shortBreakDone') {
    // The round already moved on when the focus ended, so this is the number of the focus to come:
    // 2 after the first short break.
    const n = state.round;
    return {
      chime: 'soft',
      title: t('pomodoro.breakDoneTitle'),
      body: manual ? t('pomodoro.breakDoneManualBody', { n }) : t('pomodoro.breakDoneBody', { n }),
      action: 'think',
    };
  }
  // What remains is the end of the long break, which reads the same in both modes.
  return {
    chime: 'up',
    title: t('pomodoro.cycleDoneTitle'),
    body: t('pomodoro.cycleDoneBody'),
    action: 'sing',
  };
}

type AudioCtor = new () => AudioContext;

function audioCtor(): AudioCtor | null {
  // Falls back to the prefixed constructor of older WebKit browsers.
  const w = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** Two short sine tones; a fresh context per chime, closed 1200 ms later. */
export function chime(kind: 'up' | 'soft' | string): void {
  try {
    const Ctor = audioCtor();
    if (!Ctor) return;
    const ctx = new Ctor();
    // Any kind other than 'up' gets the soft pair.
    const freqs = kind === 'up' ? [880, 1174.66] : [659.25, 880];
    const t0 = ctx.currentTime;
    freqs.forEach((freq, i) => {
      // The second tone starts 160 ms after the first, which is still fading until 320 ms, so the
      // two overlap.
      const at = t0 + i * 0.16;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      // An exponential ramp cannot start from or reach zero, so a tiny gain stands for silence at
      // both ends.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.1, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.32);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(at);
      // Stops 40 ms after the fade is over. The last tone ends at 0.16 + 0.36 = 0.52 s, well
      // before the context closes.
      osc.stop(at + 0.36);
    });
    setTimeout(() => {
      // The outer try has finished by the time this timer fires, so it needs its own; the catch on
      // the promise covers a rejected close.
      try {
        void ctx.close().catch(() => {});
      } catch {
        // already closed
      }
    }, 1200);
  } catch {
    // no sound
  }
}

/** A silent desktop notification of the page; a click focuses the window. */
export function notify(title: string, body: string): void {
  try {
    // Read as a property, so a missing Notification gives undefined and not a ReferenceError.
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N) return;
    const raise = () => {
      const n = new N(title, { body, silent: true });
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          // nothing to focus
        }
      };
    };
    // Permission not yet decided is requested first, and the notification appears only if it is
    // granted. A denied one is not asked for again.
    if (N.permission === 'granted') raise();
    else if (N.permission !== 'denied')
      void N.requestPermission()
        .then((p) => p === 'granted' && raise())
        .catch(() => {});
  } catch {
    // notifications unsupported
  }
}

export function reportPetBeat(action: string, text: string): void {
  try {
    const pet = getApi()?.petOverlay;
    if (!pet || typeof pet.reportBeat !== 'function') return;
    void pet.reportBeat(action, text).catch(() => {});
  } catch {
    // the beat is best effort
  }
}

/** The page-wide sinks, swappable so that tests can watch them. */
export const announceSinks = { chime, notify, reportPetBeat };

export function announce(event: PhaseEvent, state: PomodoroState): void {
  const a = announcementFor(event, state);
  announceSinks.chime(a.chime);
  announceSinks.notify(a.title, a.body);
  announceSinks.reportPetBeat(
    a.action,
    translate('common.labelValue', { label: a.title, value: a.body }),
  );
}
