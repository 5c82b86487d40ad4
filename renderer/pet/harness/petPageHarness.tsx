// The pet page and its letter panel over the fake bridge, for browser tests and screenshots.
import '../../shell/i18n/index.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, type ApiPath, type FakeApi } from '../../test/fakeApi.js';
import type { PetLetter } from '../letters/letterModel.js';
import { PetOverlay } from '../PetOverlay.js';
import { PetPanel } from '../PetPanel.js';

let root: Root | null = null;
let fake: FakeApi;
const measured: number[] = [];
const noop = () => {};

/**
 * The order matters: the old tree unmounts while its own fake is still installed, and the new fake
 * is in place before anything renders against it. Responses set on the previous fake are gone
 * afterwards.
 */
function fresh(): Root {
  root?.unmount();
  document.getElementById('root')!.innerHTML = '';
  fake = installFakeApi();
  return (root = createRoot(document.getElementById('root')!));
}

(window as unknown as { harness: unknown }).harness = {
  async page(options: { name?: string; language?: string; pos?: { x: number; y: number } } = {}) {
    // Storage is emptied first so a position from an earlier call cannot leak in, and the language
    // is awaited so the first render already uses it.
    localStorage.clear();
    if (options.pos) localStorage.setItem('kestr.life.petPos', JSON.stringify(options.pos));
    await i18n.changeLanguage(options.language ?? 'en');
    const r = fresh();
    fake.respond('agent.soul.get', () => ({ name: options.name ?? '' }));
    flushSync(() => r.render(<PetOverlay />));
  },
  push(path: ApiPath, payload: unknown): void {
    // `fake` exists only once `page` or `panel` has run, so one of them must come before this and
    // `calls`.
    flushSync(() => fake.push(path, payload));
  },
  calls(path: ApiPath): unknown[][] {
    return fake.callsOf(path);
  },
  panel(letter: PetLetter, height: number): void {
    // Emptied in place before rendering, so heights from the previous panel do not mix with those
    // reported while this one mounts.
    measured.length = 0;
    const r = fresh();
    flushSync(() =>
      r.render(
        <PetPanel
          letter={letter}
          height={height}
          agentName="Nuri"
          onSend={noop}
          onClose={noop}
          onCloseAll={noop}
          onMeasure={(h) => measured.push(h)}
          onAnswer={noop}
          onReplyNote={noop}
          onOpenSession={noop}
          onOpenInbox={noop}
          onGoNest={noop}
          onOpenPetSettings={noop}
        />,
      ),
    );
  },
  // Hands out a copy, which later measurements do not change.
  measured: () => [...measured],
};
