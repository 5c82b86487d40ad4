// A page that draws one figure at a time for browser tests and picture scripts.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { PetAvatarProps } from '../avatar.js';
import { CatAvatar } from '../CatAvatar.js';
import { GirlAvatar } from '../GirlAvatar.js';

const root = createRoot(document.getElementById('root')!);
const FIGURES = { cat: CatAvatar, girl: GirlAvatar };

(window as unknown as { harness: unknown }).harness = {
  show(figure: keyof typeof FIGURES, props: PetAvatarProps): void {
    const Figure = FIGURES[figure];
    flushSync(() =>
      root.render(
        <div id="stage" style={{ width: props.size, height: props.size }}>
          <Figure {...props} />
        </div>,
      ),
    );
  },
  /** Holds every running animation at a fraction of its cycle. */
  seek(fraction: number): void {
    for (const a of document.getAnimations()) {
      a.pause();
      const duration = Number(a.effect?.getTiming().duration) || 0;
      a.currentTime = duration * fraction;
    }
  },
};
