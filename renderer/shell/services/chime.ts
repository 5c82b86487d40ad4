import { useEffect } from 'react';
import { getApi } from './bridge.js';
import { queueIdleWork } from './idleWork.js';
import { agentDoneSoundStore } from './prefs.js';

export type ChimeKind = 'done' | 'confirm' | 'error';

export const CHIME_MIN_INTERVAL_MS = 1500;
export const PREVIEW_MIN_INTERVAL_MS = 800;

export const JINGLES: Record<
  ChimeKind,
  { notes: Array<[freq: number, at: number]>; gain: number }
> = {
  done: {
    notes: [
      [659.25, 0],
      [987.77, 0.13],
    ],
    gain: 0.16,
  },
  confirm: {
    notes: [
      [783.99, 0],
      [1046.5, 0.11],
      [1318.51, 0.22],
    ],
    gain: 0.17,
  },
  error: {
    notes: [
      [440, 0],
      [329.63, 0.15],
    ],
    gain: 0.12,
  },
};

/**
 * This long after a jingle's last note stopped the context is suspended: a running one keeps the
 * audio device's stream and its threads working while nothing sounds.
 */
export const REST_AFTER_MS = 200;

let ctx: AudioContext | null = null;
let sounding: { oscillators: OscillatorNode[]; master: GainNode } | null = null;
let restTimer: ReturnType<typeof setTimeout> | null = null;
let lastEventChime = -Infinity;
const lastPreview = new Map<string, number>();

export function resetChimesForTest(): void {
  ctx = null;
  sounding = null;
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = null;
  lastEventChime = -Infinity;
  lastPreview.clear();
}

function audioCtor(): (new () => AudioContext) | null {
  const w = globalThis as {
    AudioContext?: new () => AudioContext;
    webkitAudioContext?: new () => AudioContext;
  };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

function rest(): void {
  restTimer = null;
  try {
    if (ctx?.state === 'running') void ctx.suspend().catch(() => {});
  } catch {
    // audio errors stay silent
  }
}

/** Fades out the jingle still sounding so the next never overlaps its tail. */
export function cutSounding(): void {
  if (!sounding || !ctx) return;
  const { oscillators, master } = sounding;
  sounding = null;
  try {
    const now = ctx.currentTime;
    master.gain.cancelScheduledValues(now);
    master.gain.setValueAtTime(master.gain.value, now);
    master.gain.exponentialRampToValueAtTime(0.0001, now + 0.03);
    for (const osc of oscillators) {
      try {
        osc.stop(now + 0.04);
      } catch {
        // already stopped
      }
    }
  } catch {
    // audio errors stay silent
  }
}

/**
 * Makes the audio context ahead of the first chime, while the page idles and waits for no reply:
 * making one can hold the page for tens of milliseconds, which would otherwise land on the end of
 * a streamed answer.
 */
export function prepareChimes(): void {
  queueIdleWork(() => {
    try {
      const Ctor = audioCtor();
      if (Ctor && (!ctx || ctx.state === 'closed')) {
        ctx = new Ctor();
        rest();
      }
    } catch {
      // made again when a chime plays
    }
  });
}

export function webAudioChime(kind: ChimeKind | string): void {
  try {
    const Ctor = audioCtor();
    if (!Ctor) return;
    if (!ctx || ctx.state === 'closed') ctx = new Ctor();
    if (restTimer !== null) clearTimeout(restTimer);
    restTimer = null;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const jingle = JINGLES[kind === 'done' || kind === 'confirm' ? kind : 'error'];
    const start = ctx.currentTime;
    cutSounding();
    const master = ctx.createGain();
    master.gain.value = jingle.gain;
    master.connect(ctx.destination);
    const oscillators: OscillatorNode[] = [];
    for (const [freq, offset] of jingle.notes) {
      const at = start + offset;
      const osc = ctx.createOscillator();
      const env = ctx.createGain();
      osc.type = 'triangle';
      osc.frequency.value = freq;
      env.gain.setValueAtTime(0.0001, at);
      env.gain.exponentialRampToValueAtTime(1, at + 0.012);
      env.gain.exponentialRampToValueAtTime(0.0001, at + 0.45);
      osc.connect(env);
      env.connect(master);
      osc.start(at);
      osc.stop(at + 0.5);
      oscillators.push(osc);
    }
    sounding = { oscillators, master };
    const lastStop = Math.max(...jingle.notes.map(([, offset]) => offset)) + 0.5;
    restTimer = setTimeout(rest, lastStop * 1000 + REST_AFTER_MS);
  } catch {
    // the page stays silent
  }
}

/** A settings preview: at most one per kind every 800 ms; ignores the switch. */
export function previewChime(kind: ChimeKind = 'done', now: number = Date.now()): boolean {
  const last = lastPreview.get(kind) ?? -Infinity;
  if (now - last < PREVIEW_MIN_INTERVAL_MS) return false;
  lastPreview.set(kind, now);
  webAudioChime(kind);
  return true;
}

interface ChimeEvent {
  type?: unknown;
  surface?: unknown;
  error?: unknown;
}

/** The kind an agent event asks for, or null. */
export function chimeKindOf(event: ChimeEvent): ChimeKind | null {
  if (event.type === 'ask_user') return 'confirm';
  if (event.type === 'agent_end') return event.error ? 'error' : 'done';
  return null;
}

/** Plays the chime for an agent event when allowed; returns whether it played. */
export function chimeForEvent(event: ChimeEvent, now: number = Date.now()): boolean {
  const kind = chimeKindOf(event);
  if (!kind) return false;
  if (event.surface === 'play') return false;
  if (!agentDoneSoundStore.getState()) return false;
  if (now - lastEventChime < CHIME_MIN_INTERVAL_MS) return false;
  lastEventChime = now;
  webAudioChime(kind);
  return true;
}

/** Chimes when an agent turn ends or the agent asks the user; mounted once by App. */
export function useAgentDoneChime(): void {
  useEffect(() => {
    agentDoneSoundStore.hydrate();
    if (agentDoneSoundStore.getState()) prepareChimes();
    const agent = getApi()?.agent;
    if (typeof agent?.onEvent !== 'function') return;
    return agent.onEvent((event) => {
      if (event && typeof event === 'object') chimeForEvent(event);
    });
  }, []);
}
