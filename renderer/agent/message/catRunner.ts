/** The cat runner's game logic: fixed ticks, no randomness, no drawing. */

export const STRIP_W = 420;
export const STRIP_H = 66;
/**
 * Screen y grows downwards and the ground is the strip's lower edge, while the cat's own y in the
 * state counts upwards from 0 on the ground.
 */
export const GROUND_Y = 66;
export const CAT_W = 27;
export const CAT_H = 20;
export const CAT_X = 8;
export const JUMP_V0 = 4.35;
/**
 * The lighter pull while the jump is held is what makes a long press go higher: the peak is about
 * 34.9 px held against 9.4 px for a tap.
 */
export const GRAVITY_HOLD = 0.255;
export const GRAVITY = 0.825;
export const MAX_HOLD_TICKS = 42;
export const FALL_CAP = 6;
export const SPEED_BASE = 2.4;
export const SPEED_PER_POINT = 0.019;
export const SPEED_MAX = 6.2;
export const REACTION_EASY = 96;
export const REACTION_HARD = 33;
export const RAMP_SCORE = 220;
export const PX_PER_POINT = 39;
export const FIRST_SPAWN_AT = 135;
export const WIDTH_RANDOM_FROM = 90;
export const WIDTH_RANDOM_SPAN = 130;
export const WIDTH_RANDOM_MAX = 0.8;
export const TICK_MS = 1000 / 60;
export const MAX_CATCHUP_TICKS = 5;
export const POOL = 12;
export const BIRD_FLY = 24;

export type ObstacleKind = 'cactus' | 'spike' | 'block' | 'pillar' | 'bird';

/**
 * Two shapes per kind; the spawn number's parity picks one.
 */
export const SHAPES: Readonly<
  Record<ObstacleKind, readonly [{ w: number; h: number }, { w: number; h: number }]>
> = {
  cactus: [
    { w: 12, h: 21 },
    { w: 15, h: 18 },
  ],
  spike: [
    { w: 13, h: 16 },
    { w: 18, h: 12 },
  ],
  block: [
    { w: 21, h: 15 },
    { w: 25, h: 15 },
  ],
  pillar: [
    { w: 10, h: 24 },
    { w: 9, h: 25 },
  ],
  bird: [
    { w: 16, h: 9 },
    { w: 20, h: 11 },
  ],
};

export interface CatRunnerObstacle {
  kind: ObstacleKind;
  x: number;
  w: number;
  h: number;
  /**
   * Height of the obstacle's lower edge above the ground, set only for birds; absent means it
   * stands on the ground.
   */
  fly?: number;
  variant: 0 | 1;
  wScale: number;
}

export interface CatRunnerState {
  y: number;
  vy: number;
  airborne: boolean;
  holding: boolean;
  holdTicks: number;
  obstacles: CatRunnerObstacle[];
  travelled: number;
  score: number;
  nextSpawnAt: number;
  spawned: number;
  dead: boolean;
}

export function createCatRunnerState(): CatRunnerState {
  return {
    y: 0,
    vy: 0,
    airborne: false,
    holding: false,
    holdTicks: 0,
    obstacles: [],
    travelled: 0,
    score: 0,
    nextSpawnAt: FIRST_SPAWN_AT,
    spawned: 0,
    dead: false,
  };
}

export function speedForScore(score: number): number {
  return Math.min(SPEED_MAX, SPEED_BASE + score * SPEED_PER_POINT);
}

/**
 * A fixed spread in place of chance, from 0 to 99: spawn 10 gives (410 + 13) % 100 = 23.
 */
export function spawnRoll(index: number): number {
  return (index * 41 + 13) % 100;
}

/**
 * Plays one fully held jump with the same arithmetic as stepCatRunner and counts ticks to landing,
 * which gives 34. The two must stay in step, because the spawn distance relies on this count.
 */
export function simulateFullJumpTicks(): number {
  let y = 0;
  let vy = JUMP_V0;
  let held = 0;
  for (let tick = 1; tick <= 1000; tick++) {
    const g = held < MAX_HOLD_TICKS ? GRAVITY_HOLD : GRAVITY;
    held++;
    vy = Math.max(-FALL_CAP, vy - g);
    y += vy;
    if (y <= 0) return tick;
  }
  return 1000;
}

export const AIR_TICKS_FULL = simulateFullJumpTicks();

/**
 * Spawns 0 to 7 are cactuses, 8 to 21 add spikes and blocks, and later ones use all five kinds.
 * Spawn 10 with roll 23 falls in 18 to 35 and is a block.
 */
export function kindForSpawn(i: number): ObstacleKind {
  const roll = spawnRoll(i);
  if (i < 8) return 'cactus';
  if (i <= 21) return roll < 18 ? 'spike' : roll < 36 ? 'block' : 'cactus';
  if (roll < 14) return 'pillar';
  if (roll < 30) return 'spike';
  if (roll < 46) return 'block';
  if (roll < 58) return 'bird';
  return 'cactus';
}

export function widthScale(i: number, score: number): number {
  // Ramps from 0 at score 90 to 1 at score 220, and stays there.
  const wt = Math.min(1, Math.max(0, (score - WIDTH_RANDOM_FROM) / WIDTH_RANDOM_SPAN));
  if (wt === 0) return 1;
  const raw = 1 + ((i * 53) % 9) * (WIDTH_RANDOM_MAX / 8) * wt;
  // Rounds to one decimal; the tiny addend keeps a value that floating point left just below a
  // half from rounding down. Spawn 1 at score 99 has wt = 9 / 130, so 1 + 8 * 0.1 * 0.069 = 1.055
  // becomes 1.1.
  return Math.floor(raw * 10 + 0.5 + 1e-9) / 10;
}

/**
 * Advances the given state in place by one tick and returns it. The cat moves first, then the
 * track, then a spawn may follow, and collisions are checked last against the new positions. A
 * dead state is left untouched.
 */
export function stepCatRunner(s: CatRunnerState, fieldWidth: number = STRIP_W): CatRunnerState {
  if (s.dead) return s;
  if (s.airborne) {
    const g = s.holding && s.holdTicks < MAX_HOLD_TICKS ? GRAVITY_HOLD : GRAVITY;
    if (s.holding) s.holdTicks += 1;
    s.vy = Math.max(-FALL_CAP, s.vy - g);
    s.y += s.vy;
    if (s.y <= 0) {
      s.y = 0;
      s.vy = 0;
      s.airborne = false;
      s.holdTicks = 0;
    }
  } else s.y = 0;

  const speed = speedForScore(s.score);
  s.travelled += speed;
  s.score = Math.floor(s.travelled / PX_PER_POINT);

  for (const o of s.obstacles) o.x -= speed;
  // Obstacles enter at the right in order and share one speed, so only the front of the list needs
  // checking.
  while (s.obstacles.length && s.obstacles[0].x + s.obstacles[0].w < -2) s.obstacles.shift();

  if (s.travelled >= s.nextSpawnAt) {
    const i = s.spawned;
    const kind = kindForSpawn(i);
    const variant = (i % 2) as 0 | 1;
    const shape = SHAPES[kind][variant];
    const wScale = widthScale(i, s.score);
    const o: CatRunnerObstacle = {
      kind,
      x: fieldWidth,
      w: shape.w * wScale,
      h: shape.h,
      variant,
      wScale,
    };
    if (kind === 'bird') o.fly = BIRD_FLY;
    s.obstacles.push(o);
    s.spawned += 1;
    const t = Math.min(1, s.score / RAMP_SCORE);
    const gap = REACTION_EASY + (REACTION_HARD - REACTION_EASY) * t;
    const range = 10 + 6 * t;
    // The middle factor runs from -10 to 10, so the gap varies by up to 10% at score 0 and 16%
    // from score 220 on.
    const jitter = 1 + ((((i * 37) % 21) - 10) * range) / 1000;
    // The next spawn leaves room for a full jump at the current speed plus a reaction gap, which
    // shrinks from 96 to 33 px as the score climbs.
    s.nextSpawnAt = s.travelled + speed * AIR_TICKS_FULL + gap * jitter;
  }

  const catL = CAT_X;
  // The hit box is 2 px short of the cat's right and lower edges, and mere touching doesn't count.
  // On the ground its top is at 46, below a bird's lower edge at 42, so a running cat passes under
  // birds and only a jump can hit one.
  const catR = CAT_X + CAT_W - 2;
  const catT = GROUND_Y - CAT_H - s.y;
  const catB = GROUND_Y - 2 - s.y;
  for (const o of s.obstacles) {
    const bottom = GROUND_Y - (o.fly ?? 0);
    const top = bottom - o.h;
    if (catL < o.x + o.w && catR > o.x && catT < bottom && catB > top) {
      s.dead = true;
      break;
    }
  }
  return s;
}

export function pressJump(s: CatRunnerState): void {
  // A press in mid-air is ignored, so there is no double jump.
  if (s.dead || s.airborne) return;
  s.holding = true;
  s.vy = JUMP_V0;
  s.airborne = true;
  s.holdTicks = 0;
}

export function releaseJump(s: CatRunnerState): void {
  // Full gravity applies from the next tick, and this jump can't be held again.
  s.holding = false;
}

/** Ticks to run for one display frame, with the leftover time carried in the account. */
export function frameTicks(account: number, elapsedMs: number): { ticks: number; account: number } {
  // A long pause is cut to five ticks of time, so the game doesn't race to catch up.
  let acc = account + Math.min(elapsedMs, TICK_MS * MAX_CATCHUP_TICKS);
  let ticks = 0;
  // The small tolerance lets time that sums to a hair under a tick still count as one.
  while (acc >= TICK_MS - 1e-9) {
    acc -= TICK_MS;
    ticks++;
  }
  return { ticks, account: acc };
}
