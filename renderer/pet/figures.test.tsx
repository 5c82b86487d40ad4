/*
 * Pins down what the cat and girl figures draw by rendering them with chosen props and reading the
 * SVG back. Most cases go through one drawing helper and then compare path data, disc positions,
 * `data-` attributes or the text of the figure's own style element. The motion cases turn that CSS
 * into stretches and step times with the same functions from `quietMotion.js`, so tail and blink
 * can be compared frame by frame. The last group needs no rendering: it checks the exported path
 * strings as plain numbers.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { nextStepAt, stepFor, stretchesOf } from '../shell/quietMotion.js';
import type { PetAvatarProps } from './avatar.js';
import { CatAvatar, FLUFF_PATH } from './CatAvatar.js';
import {
  BACK_HAIR,
  BANGS,
  DRESS,
  FLUFF_STRANDS,
  GirlAvatar,
  LOCK_L,
  LOCK_R,
  TAIL_L,
  TAIL_R,
  TAIL_STUB_L,
  TAIL_STUB_R,
} from './GirlAvatar.js';

// Tests call `draw` more than once, and each call mounts a container of its own, so this is what
// empties the document between cases.
afterEach(cleanup);

/**
 * The keys do double duty: the tests build class and id prefixes such as `cat-tail-` and
 * `girl-gold-` from them.
 */
const FIGURES = { cat: CatAvatar, girl: GirlAvatar };

/** The figure's outer element. */
function draw(figure: keyof typeof FIGURES, props: PetAvatarProps = {}): HTMLElement {
  const Figure = FIGURES[figure];
  const { container } = render(<Figure {...props} />);
  return container.querySelector<HTMLElement>('[data-figure]')!;
}

/** The d of each stroke in the eyes group, or the centre and radius of each disc. */
function eyeShapes(svg: Element): string[] {
  const eyes = svg.querySelector('[data-eyes]')!;
  // The combined selector returns shapes in document order, so expected lists also fix the paint
  // order. An ellipse has no `r` and is described by `rx` alone; its height is not compared.
  return [...eyes.querySelectorAll('path, circle, ellipse')].map((el) =>
    el.tagName === 'path'
      ? `${el.getAttribute('d')} w${el.getAttribute('stroke-width')}`
      : `${el.tagName} ${el.getAttribute('cx')},${el.getAttribute('cy')} r${el.getAttribute('r') ?? el.getAttribute('rx')}`,
  );
}

function numbers(d: string): number[] {
  // A path without digits gives an empty list rather than null. A minus sign starts a number, so
  // "10-5" reads as 10 and -5.
  return (d.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
}

/**
 * Takes numbers as alternating x and y, so the path may hold only absolute coordinate pairs.
 * Control points count too, which can make the box larger than the drawn curve: "M 238 336 Q 263
 * 360 288 336" gives 238, 288, 336, 360.
 */
function extent(d: string) {
  const n = numbers(d);
  const xs = n.filter((_, i) => i % 2 === 0);
  const ys = n.filter((_, i) => i % 2 === 1);
  return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
}

describe('the cat’s eyes', () => {
  // Eyes and brows mirror about x = 300, so 264 pairs with 336 and 238 with 362. The small discs
  // in wide and think do not: both shift the same way, as 259 is 264 - 5 and 331 is 336 - 5.
  it.each([
    ['open', 'open', ['circle 264,336 r13', 'circle 336,336 r13']],
    ['happy', 'happy', ['M 238 336 Q 263 360 288 336 w8', 'M 362 336 Q 337 360 312 336 w8']],
    [
      'wide',
      'wide',
      ['circle 264,336 r17', 'circle 336,336 r17', 'circle 259,329 r4.5', 'circle 331,329 r4.5'],
    ],
    [
      'sad',
      'sad',
      [
        'M 240 334 Q 264 350 288 334 w8',
        'M 360 334 Q 336 350 312 334 w8',
        'M 242 316 Q 256 306 272 310 w5.5',
        'M 358 316 Q 344 306 328 310 w5.5',
      ],
    ],
    [
      'angry',
      'angry',
      [
        'circle 264,338 r10',
        'circle 336,338 r10',
        'M 242 310 Q 256 314 272 324 w5.5',
        'M 358 310 Q 344 314 328 324 w5.5',
      ],
    ],
    ['shy', 'shy', ['M 240 336 Q 264 346 288 336 w8', 'M 360 336 Q 336 346 312 336 w8']],
    [
      'think',
      'think',
      ['circle 264,336 r13', 'circle 336,336 r13', 'circle 269,330 r4.5', 'circle 341,330 r4.5'],
    ],
    ['sleepy', 'sleepy', ['M 238 340 Q 263 324 288 340 w8', 'M 362 340 Q 337 324 312 340 w8']],
    [
      'an unknown mood',
      'sleepy',
      ['M 238 340 Q 263 324 288 340 w8', 'M 362 340 Q 337 324 312 340 w8'],
    ],
  ])('%s draws %s eyes', (mood, kind, shapes) => {
    // The row's title is swapped for a mood outside the known set; `as never` gets it past the
    // type check so the fallback can be exercised.
    const svg = draw('cat', { mood: (mood === 'an unknown mood' ? 'dizzy' : mood) as never });
    expect(svg.querySelector('[data-eyes]')!.getAttribute('data-eyes')).toBe(kind);
    expect(eyeShapes(svg)).toEqual(shapes);
  });
});

describe('the girl’s eyes and brows', () => {
  // Think moves the iris 10 left and 7 up from 243,282. The white scales from 27x31: by 1.1 for
  // wide (29.7x34.1) and by 0.7 for angry (18.9x21.7). An unknown mood borrows the think eyes but
  // not its brow.
  it.each([
    ['open', 'open', 'iris 243,282 r18 pupil r9 white 27x31', null],
    ['wide', 'wide', 'iris 243,282 r15 pupil r7 white 29.7x34.1', null],
    ['angry', 'angry', 'iris 243,282 r16 pupil r8 white 18.9x21.7', 'M 228 236 Q 246 246 264 252'],
    ['think', 'think', 'iris 233,275 r17 pupil r8 white 27x31', 'M 228 244 Q 246 234 264 240'],
    ['an unknown mood', 'think', 'iris 233,275 r17 pupil r8 white 27x31', null],
  ])('%s draws open %s eyes', (mood, kind, eye, brow) => {
    const svg = draw('girl', { mood: (mood === 'an unknown mood' ? 'dizzy' : mood) as never });
    expect(svg.querySelector('[data-eyes]')!.getAttribute('data-eyes')).toBe(kind);
    const left = svg.querySelector('[data-eye="open"]')!;
    const iris = left.querySelector('[data-iris]')!;
    const pupil = left.querySelector('[data-pupil]')!;
    const white = left.querySelector('ellipse')!;
    // Rounding to one decimal keeps floating-point noise in a scaled radius from failing the
    // string comparison.
    const round = (v: string | null) => String(Math.round(Number(v) * 10) / 10);
    expect(
      `iris ${iris.getAttribute('cx')},${iris.getAttribute('cy')} r${iris.getAttribute('r')} pupil r${pupil.getAttribute('r')} white ${round(white.getAttribute('rx'))}x${round(white.getAttribute('ry'))}`,
    ).toBe(eye);
    expect(svg.querySelector('[data-brows] path')?.getAttribute('d') ?? null).toBe(brow);
  });

  // Small sizes get heavier strokes to stay legible: happy goes from 9 at 96 px to 11 at 24 px,
  // shy from 7 to 9.
  it.each([
    ['happy', 24, ['M 222 286 Q 243 266 264 286 w11', 'M 336 286 Q 357 266 378 286 w11']],
    ['happy', 96, ['M 222 286 Q 243 266 264 286 w9', 'M 336 286 Q 357 266 378 286 w9']],
    ['sleepy', 96, ['M 222 282 Q 243 294 264 282 w9', 'M 336 282 Q 357 294 378 282 w9']],
    ['sad', 96, ['M 222 278 Q 243 296 264 278 w9', 'M 336 278 Q 357 296 378 278 w9']],
    ['shy', 96, ['M 224 280 Q 243 292 262 280 w7', 'M 338 280 Q 357 292 376 280 w7']],
    ['shy', 24, ['M 224 280 Q 243 292 262 280 w9', 'M 338 280 Q 357 292 376 280 w9']],
  ])('%s at %i px draws line eyes', (mood, size, shapes) => {
    expect(eyeShapes(draw('girl', { mood: mood as never, size }))).toEqual(shapes);
  });

  it('puts a lid over the open eye that ignores the gaze', () => {
    const lid = draw('girl', { mood: 'think' }).querySelector('[data-eye="open"] path')!;
    // The lid ends at 282 - 8.68 = 273.32 and its curve peaks over x = 243. Both come from the
    // resting eye centre 243,282, not from think's shifted iris at 233,275.
    expect(lid.getAttribute('d')).toBe(`M 216 ${282 - 0.28 * 31} Q 243 245 270 ${282 - 0.28 * 31}`);
  });
});

describe('both figures', () => {
  // One list serves both figures, so it also names parts that only one of them is tested to draw,
  // such as the cat's wok or the girl's letter.
  const EXTRAS =
    '[data-part="fluff"], [data-part="tears"], [data-part="blush"], [data-part="wok"], [data-part="plate"], [data-part="writing"], [data-part="letter"], [data-aura]';
  const ALL: PetAvatarProps = {
    fluff: true,
    tears: true,
    blush: true,
    busy: true,
    offer: true,
    aura: 'heart',
  };

  // The limit is inclusive: 48 px already shows extras. The second check also proves that the
  // selectors match something, without which the zero count at 24 px would mean nothing.
  it.each(['cat', 'girl'] as const)('the %s drops every extra below 48 px', (figure) => {
    expect(draw(figure, { ...ALL, size: 24 }).querySelectorAll(EXTRAS)).toHaveLength(0);
    expect(draw(figure, { ...ALL, size: 48 }).querySelectorAll(EXTRAS).length).toBeGreaterThan(0);
  });

  // Busy alone gives steam to the cat but nothing to the girl, and an explicit aura replaces the
  // steam instead of adding to it.
  it.each([
    ['cat', { busy: true }, 'steam'],
    ['cat', { busy: true, aura: 'heart' }, 'heart'],
    ['cat', {}, null],
    ['girl', { busy: true }, null],
    ['girl', { busy: true, aura: 'zzz' }, 'zzz'],
  ] as const)('the %s with %j shows the glyph %s', (figure, props, glyph) => {
    const svg = draw(figure, props);
    expect(svg.querySelector('[data-aura]')?.getAttribute('data-aura') ?? null).toBe(glyph);
  });

  it.each([
    ['cat', 'wok', { busy: true }],
    ['cat', 'wok', { offer: true }],
    ['cat', 'plate', { offer: true }],
    ['girl', 'writing', { busy: true }],
    ['girl', 'letter', { offer: true }],
  ] as const)('the %s draws its %s', (figure, part, props) => {
    expect(draw(figure, props).querySelector(`[data-part="${part}"]`)).not.toBeNull();
  });

  it.each(['cat', 'girl'] as const)('the %s blinks only with open eyes', (figure) => {
    // Reads the class through `getAttribute` because `className` on an SVG element is an object,
    // not a string.
    const blinking = (p: PetAvatarProps) =>
      [...draw(figure, p).querySelectorAll('[class]')].some((el) =>
        /-blink-/.test(el.getAttribute('class')!),
      );
    expect(blinking({ mood: 'open' })).toBe(true);
    expect(blinking({ mood: 'open', blink: false })).toBe(false);
    expect(blinking({ mood: 'happy', blink: true })).toBe(false);
  });

  // Ids and keyframe names are global to the page. If two figures shared one, a reference in the
  // second could resolve to the first figure's gradient or animation.
  it.each(['cat', 'girl'] as const)('two %s figures share no id or animation name', (figure) => {
    const Figure = FIGURES[figure];
    const { container } = render(
      <>
        <Figure mood="open" busy aura="sparkle" />
        <Figure mood="open" busy aura="sparkle" />
      </>,
    );
    const [a, b] = [...container.querySelectorAll('[data-figure]')];
    const names = (svg: Element) => {
      const ids = [...svg.querySelectorAll('[id]')].map((el) => el.id);
      const keyframes = [
        ...svg.querySelector('style')!.textContent.matchAll(/@keyframes (\S+?)\{/g),
      ].map((m) => m[1]);
      return [...ids, ...keyframes];
    };
    const first = names(a);
    // Names may hold only letters, digits and hyphens, so they work unescaped in CSS. Since
    // `every` passes on an empty list, the next check makes sure at least the gold id was found.
    expect(first.every((n) => /^[a-z-]+-?[A-Za-z0-9]+$/.test(n))).toBe(true);
    expect(first.some((n) => n.startsWith(`${figure}-gold-`))).toBe(true);
    for (const n of names(b)) expect(first).not.toContain(n);
  });

  it.each(['cat', 'girl'] as const)('the %s stands still under reduced motion', (figure) => {
    const svg = draw(figure, { effect: 'bounce', tailWag: 'fast', aura: 'heart', mouth: 'talk' });
    const css = svg.querySelector('style')!.textContent;
    const still = css.match(
      /@media \(prefers-reduced-motion: reduce\)\{([^{]+)\{animation:none\}\}/,
    );
    expect(still).not.toBeNull();
    // Finds only rules that begin a line, so the style text has to keep each animated class on its
    // own line.
    const animated = [...css.matchAll(/^\.(\S+?)\{animation:/gm)].map((m) => m[1]);
    expect(animated.length).toBeGreaterThan(0);
    // The reduced-motion rule must list exactly the animated classes; a new animation left out of
    // it fails here. Sorting makes the order irrelevant.
    expect(still![1].split(',').sort()).toEqual(animated.map((c) => `.${c}`).sort());
    // every class the drawing uses for motion is one of those
    for (const el of svg.querySelectorAll('[class]')) {
      expect(animated).toContain(el.getAttribute('class'));
    }
  });

  it('names the figure for assistive tools', () => {
    expect(draw('cat').getAttribute('aria-label')).toBe('Nuri');
    expect(draw('girl', { label: 'Mimi', size: 200 }).style.width).toBe('200px');
  });
});

describe('the figures at rest', () => {
  /** The keyframes and cycle of the animation a class runs, read from the figure's own style. */
  function motionOf(svg: Element, cls: string) {
    const css = svg.querySelector('style')!.textContent;
    // `cls` goes into the pattern unescaped, which lets callers pass either a real class or a
    // pattern like `cat-tail-\w+`. A class without a matching rule makes the destructuring throw.
    const [, name, ms] = new RegExp(`\\.${cls}\\{animation:(\\S+) (\\d+)ms`).exec(css)!;
    // With the `m` flag `$` stops at the line end, so a whole keyframes rule must stand on one
    // line.
    const body = new RegExp(`@keyframes ${name}\\{(.*)\\}$`, 'm').exec(css)![1];
    const frames = [...body.matchAll(/([\d.%,]+)\{([^}]*)\}/g)].flatMap(([, offsets, decls]) => {
      // Anything but `transform` is stored as the easing, so this suits only frames that declare
      // those two properties.
      const values = Object.fromEntries(
        decls
          .split(';')
          .map((d) => d.split(':'))
          .map(([k, v]) => [k === 'transform' ? k : 'easing', v]),
      );
      return offsets.split(',').map((o) => ({ computedOffset: parseFloat(o) / 100, ...values }));
    });
    // Grouped offsets come out of order: "0%,100%{…}50%{…}" yields 0, 1, 0.5. They are put in
    // ascending order before the stretches are built.
    frames.sort((a, b) => a.computedOffset - b.computedOffset);
    return { name, duration: Number(ms), stretches: stretchesOf(frames) };
  }

  /** The times the page's motion driver steps a motion over `cycles` of it, from its start. */
  function stepsOf(m: ReturnType<typeof motionOf>, cycles: number): number[] {
    const d = { ...m, delay: 0, stepMs: stepFor(m.duration) };
    const out: number[] = [];
    // Counts the step at 0 and stops short of the end of the last cycle. The loop relies on
    // `nextStepAt` returning a time later than the one it is given.
    for (let at = 0; at < cycles * m.duration; at = nextStepAt(at, at, d)) out.push(at);
    return out;
  }

  it.each(['cat', 'girl'] as const)(
    'the %s moves at rest only whole layers of her own, by their transform',
    (figure) => {
      // a motion inside a drawing lays it out and paints it again at every step
      const outer = draw(figure);
      const css = outer.querySelector('style')!.textContent;
      const moving = [...outer.querySelectorAll('[class]')].filter((el) =>
        new RegExp(`^\\.${el.getAttribute('class')}\\{animation:\\S+ \\d+ms infinite`, 'm').test(
          css,
        ),
      );
      // Cuts the per-figure suffix, so `cat-tail-x1` becomes `cat-tail`. The exact match allows
      // one blinking and one tail layer, and no other endless motion.
      expect(moving.map((el) => el.getAttribute('class')!.replace(/-\w+$/, '')).sort()).toEqual([
        `${figure}-blink`,
        `${figure}-tail`,
      ]);
      for (const el of moving) {
        expect(el.tagName).toBe('svg');
        expect(el.parentElement).toBe(outer);
        const { name } = motionOf(outer, el.getAttribute('class')!);
        const body = new RegExp(`@keyframes ${name}\\{(.*)\\}$`, 'm').exec(css)![1];
        const props = [...body.matchAll(/[{;]([a-z-]+):/g)].map((m) => m[1]);
        expect(props).toContain('transform');
        // The timing function is allowed because it only shapes the pace between frames. Comparing
        // with an empty list makes a failure print the offending properties.
        expect(props.filter((p) => p !== 'transform' && p !== 'animation-timing-function')).toEqual(
          [],
        );
      }
    },
  );

  it.each(['cat', 'girl'] as const)(
    'the %s blinks on frames her idle tail draws anyway, and both start again together',
    (figure) => {
      const svg = draw(figure);
      const tail = motionOf(svg, `${figure}-tail-\\w+`);
      const blink = motionOf(svg, `${figure}-blink-\\w+`);
      // Both lists start at 0 and span three of their own cycles, and times must match exactly. A
      // blink cycle longer than the tail's would leave its later steps without a partner.
      const tailSteps = new Set(stepsOf(tail, 3));
      const blinkSteps = stepsOf(blink, 3);
      // the blink is drawn shut at least once a cycle, and never on a frame of its own
      expect(blinkSteps.length).toBeGreaterThan(3 * 3);
      expect(blinkSteps.filter((t) => !tailSteps.has(t))).toEqual([]);
      // while the eyes do not blink the tail runs under another name, so it starts afresh when
      // the blink comes back
      for (const props of [{ blink: false }, { mood: 'happy' as const }]) {
        const other = motionOf(draw(figure, props), `${figure}-tail-\\w+`);
        // CSS restarts an animation when its name changes, so the name must differ while the
        // movement itself stays the same.
        expect(other.name).not.toBe(tail.name);
        expect(other.stretches).toEqual(tail.stretches);
      }
    },
  );
});

describe('the fixed outlines', () => {
  it('rings the cat with 36 jagged points, closed', () => {
    const n = numbers(FLUFF_PATH);
    expect(n).toHaveLength(72);
    expect(FLUFF_PATH.endsWith('Z')).toBe(true);
    // Each of the 72 numbers carries exactly one decimal, so the count matches the number count
    // above.
    expect(FLUFF_PATH.match(/\d+\.\d\b/g)).toHaveLength(72);
    expect(n.slice(0, 2)).toEqual([300, 208]); // the top point
    expect(n.slice(18 * 2, 18 * 2 + 2)).toEqual([300, 544]); // the bottom point
    // The box is centred on 300,376. Its top, 189, lies above the "top point" at 208 because other
    // points of the jagged ring reach further out.
    const [x0, x1, y0, y1] = extent(FLUFF_PATH);
    expect([Math.round(x0), Math.round(x1), Math.round(y0), Math.round(y1)]).toEqual([
      67, 533, 189, 563,
    ]);
  });

  it('fans nine strands over the girl’s head', () => {
    expect(FLUFF_STRANDS).toHaveLength(9);
    const first = numbers(FLUFF_STRANDS[0]);
    // SVG's y axis points down, so negative angles lie above the centre 300,248. At -138° the
    // strand runs from about 209.3,170.4 to 167.7,134.2; the middle one, at -90°, from 248 - 116 =
    // 132 up to 248 - 170 = 78.
    const a = (-138 * Math.PI) / 180;
    expect(first).toEqual(
      [
        300 + Math.cos(a) * 122,
        248 + Math.sin(a) * 116,
        300 + Math.cos(a) * 178,
        248 + Math.sin(a) * 170,
      ].map((v) => Number(v.toFixed(1))),
    );
    // the middle strand points straight up
    expect(numbers(FLUFF_STRANDS[4])).toEqual([300, 132, 300, 78]);
  });

  // Extents read min x, max x, min y, max y. Left and right parts mirror about x = 300, so
  // opposite edges add up to 600: 166 + 434 for the locks, 96 + 504 for the tails.
  it.each([
    ['BACK_HAIR', BACK_HAIR, [128, 472, 92, 420]],
    ['BANGS', BANGS, [168, 432, 116, 258]],
    ['LOCK_L', LOCK_L, [166, 196, 256, 352]],
    ['LOCK_R', LOCK_R, [404, 434, 256, 352]],
    ['TAIL_L', TAIL_L, [96, 163, 240, 433]],
    ['TAIL_R', TAIL_R, [437, 504, 240, 433]],
    ['TAIL_STUB_L', TAIL_STUB_L, [108, 169, 240, 392]],
    ['TAIL_STUB_R', TAIL_STUB_R, [431, 492, 240, 392]],
    ['DRESS', DRESS, [200, 400, 364, 468]],
  ])('%s keeps to its extent', (_name, d, want) => {
    expect(extent(d)).toEqual(want);
  });
});
