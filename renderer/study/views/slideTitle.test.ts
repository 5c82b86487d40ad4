/*
 * Runs hyphenateLong over a table of titles, each with its own `fits` function in place of real
 * text measuring, so no canvas or layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { hyphenateLong } from './slideTitle';

/**
 * Written as an escape because the character is invisible in source.
 */
const SHY = '\u00ad';

describe('slide title hyphens', () => {
  it.each([
    ['words that fit stay whole', 'Light reactions', () => true, 'Light reactions'],
    [
      'a word too long takes soft hyphens, two letters at least at each end',
      'a Photosynthesis b',
      (w: string) => w.length < 5,
      `a Ph${SHY}o${SHY}t${SHY}o${SHY}s${SHY}y${SHY}n${SHY}t${SHY}h${SHY}e${SHY}s${SHY}is b`,
    ],
    ['no hyphen next to a sign', 'x-ray', () => false, `x-r${SHY}ay`],
    ['CJK breaks by itself', '光合作用的过程', () => false, '光合作用的过程'],
  ])('%s', (_name, text, fits, want) => {
    expect(hyphenateLong(text, fits)).toBe(want);
  });
});
