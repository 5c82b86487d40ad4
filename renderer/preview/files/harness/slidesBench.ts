/**
 * The page side of the slide benchmark (bench/slides-draw.ts): loads a deck's bytes into the
 * slide renderer on a canvas as the slides view does, and times the first slide's draw from
 * the start (renderer unit, deck load, draw) and each further slide's draw.
 */
import { createSlideRenderer } from '../slideRenderer.js';

(globalThis as unknown as { bench: unknown }).bench = {
  async run(base64: string, width: number): Promise<{ firstMs: number; nextMs: number[] }> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
    const canvas = document.createElement('canvas');
    document.body.appendChild(canvas);
    const t0 = performance.now();
    const r = createSlideRenderer(canvas);
    await r.load(bytes);
    const size = r.size ?? { cx: 16, cy: 9 };
    canvas.width = width;
    canvas.height = Math.round((width * size.cy) / size.cx);
    await r.draw(0);
    const firstMs = performance.now() - t0;
    const nextMs: number[] = [];
    for (let i = 1; i < r.count; i++) {
      const t = performance.now();
      await r.draw(i);
      nextMs.push(performance.now() - t);
    }
    r.release();
    canvas.remove();
    return { firstMs, nextMs };
  },
};
