// The pet page against the fake bridge: which letter shows for each push, tap and send, what it
// asks of the core, and what it plays.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { PENDING_LINES_EN, PENDING_LINES_ZH, pendingPool, pickPendingLine } from './letterQueue.js';
import { PetOverlay } from './PetOverlay.js';
import { letterPlace } from './PetPanel.js';
import { catPetStore, resetCatPetStoreForTest } from './store.js';

// A Live2D figure that reports the rectangle its model takes once drawn.
vi.mock('./live2d/Live2DAvatar.js', async (original) => {
  const { useEffect, useEffectEvent } = await import('react');
  return {
    ...(await original<typeof import('./live2d/Live2DAvatar.js')>()),
    Live2DAvatar: (props: { onFit?: (fit: object) => void }) => {
      const fitted = useEffectEvent(() =>
        props.onFit?.({ x: 100, y: 80, width: 180, height: 290 }),
      );
      useEffect(() => {
        fitted();
      }, []);
      return null;
    },
  };
});

let fake: FakeApi;

// the letters are checked in Chinese here; their English texts are checked with the letters
beforeAll(() => i18n.changeLanguage('zh'));
afterAll(() => i18n.changeLanguage('en'));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  resetCatPetStoreForTest();
  localStorage.clear();
  fake = installFakeApi();
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

const flush = () => act(async () => {});
const push = (path: Parameters<FakeApi['push']>[0], payload: unknown) =>
  act(async () => {
    fake.push(path, payload);
  });
const event = (e: Record<string, unknown>) => push('petOverlay.onEvent', e);
const wait = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });
const plays = () => fake.callsOf('petAction.trigger').map(([id]) => id);
const card = () => document.querySelector<HTMLElement>('.pet-letter-card');
const shown = () => {
  const c = card();
  if (!c) return null;
  const head = c.querySelector('.pet-letter-to')?.textContent ?? '';
  return `${c.dataset.kind}${head ? `:${head}` : ''}`;
};
const pos = () => document.querySelector('.pet-letter-pos')?.textContent ?? null;
const box = () => document.querySelector<HTMLElement>('.cat-pet')!;

async function tap(after = 400) {
  // taps farther apart than the double-tap window
  await wait(after);
  fireEvent.pointerDown(box(), { pointerId: 1, screenX: 100, screenY: 100 });
  fireEvent.pointerUp(box(), { pointerId: 1, screenX: 101, screenY: 100 });
  await flush();
}

async function writeAndSend(text: string) {
  const field = document.querySelector('textarea')!;
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
  await flush();
}

function button(name: string): HTMLButtonElement {
  const b = [...document.querySelectorAll('button')].find((el) => el.textContent === name);
  if (!b) throw new Error(`no button ${name}`);
  return b;
}

async function mount(name = '') {
  fake.respond('agent.soul.get', () => ({ name }));
  render(<PetOverlay />);
  await flush();
  await push('petOverlay.onViewport', { width: 1400, height: 900 });
  await push('petOverlay.onVisible', true);
}

type Step =
  | ['event', Record<string, unknown>]
  | ['tap']
  | ['double']
  | ['send', string]
  | ['wait', number]
  | ['visible', boolean]
  | ['click', string];

async function run(steps: Step[]) {
  for (const step of steps) {
    if (step[0] === 'event') await event(step[1]);
    else if (step[0] === 'tap') await tap();
    else if (step[0] === 'double') {
      await tap();
      await tap(200);
    } else if (step[0] === 'send') await writeAndSend(step[1]);
    else if (step[0] === 'wait') await wait(step[1]);
    else if (step[0] === 'visible') await push('petOverlay.onVisible', step[1]);
    else if (step[0] === 'click') {
      fireEvent.click(button(step[1]));
      await flush();
    }
  }
}

const reply = (text: string, sessionId = 's1', error = false) =>
  ['event', { kind: 'reply', text, sessionId, ...(error ? { error: true } : {}) }] as Step;
const ask = (askId: string, n = 1) =>
  [
    'event',
    {
      kind: 'ask',
      askId,
      sessionId: 's9',
      questions: Array.from({ length: n }, (_, i) => ({
        question: `Q${i + 1}`,
        options: ['A', 'B'],
      })),
    },
  ] as Step;
const notify = (title: string) => ['event', { kind: 'notify', id: 'n', title, body: 'b' }] as Step;

describe('the letter on show', () => {
  it.each<[string, Step[], string | null, string[]]>([
    ['a tap on a quiet pet opens a write letter', [['tap']], 'input:给你', ['act-cute']],
    [
      'a sent letter flies off and the waiting line takes over',
      [['tap'], ['send', 'hi'], ['wait', 720]],
      'pending:她说',
      ['act-cute', 'happy'],
    ],
    [
      'a reply while waiting plays serve and shows after 1400 ms',
      [['tap'], ['send', 'hi'], ['wait', 720], reply('**yo**'), ['wait', 1399]],
      'pending:她说',
      ['act-cute', 'happy', 'serve'],
    ],
    [
      'the waited-for reply lands at the head, ahead of an older notice',
      [['tap'], ['send', 'hi'], notify('older'), ['wait', 720], reply('yo'), ['wait', 1400]],
      'reply:回信',
      ['act-cute', 'happy', 'love', 'serve'],
    ],
    [
      'an error reply shows at once at the head, with cry',
      [['tap'], ['send', 'hi'], ['wait', 720], notify('older'), reply('boom', 's1', true)],
      'reply:没送出去',
      ['act-cute', 'happy', 'love', 'cry'],
    ],
    [
      'a reply after the waiting line was dismissed plays love and goes to the end',
      [['tap'], ['send', 'hi'], ['wait', 720], ['tap'], notify('first'), reply('yo')],
      'notify:first',
      ['act-cute', 'happy', 'love', 'love'],
    ],
    [
      'a second reply reveals the one still waiting for its serve',
      [
        ['tap'],
        ['send', 'hi'],
        ['wait', 720],
        reply('one', 's1'),
        ['wait', 300],
        reply('two', 's1'),
      ],
      'reply:回信',
      ['act-cute', 'happy', 'serve', 'love'],
    ],
    [
      'an ask while a write letter is open is never shown',
      [['tap'], ask('a1')],
      'input:给你',
      ['act-cute'],
    ],
    ['an ask on a quiet pet shows with surprise', [ask('a1')], 'ask:想问你', ['surprise']],
    [
      'ask-settled closes its own ask',
      [ask('a1'), ['event', { kind: 'ask-settled', askId: 'a1' }]],
      null,
      ['surprise'],
    ],
    [
      'ask-settled of another ask leaves it',
      [ask('a1'), ['event', { kind: 'ask-settled', askId: 'a2' }]],
      'ask:想问你',
      ['surprise'],
    ],
    [
      'a flourish during a write letter plays and queues nothing',
      [['tap'], ['event', { kind: 'flourish', action: 'sing', text: 'beat' }]],
      'input:给你',
      ['act-cute'],
    ],
    [
      'a flourish with text plays and queues a beat; an unknown id plays nothing',
      [['event', { kind: 'flourish', action: 'dance', text: '专注完成' }]],
      'beat',
      [],
    ],
    [
      'a notice during a write letter plays love and shows once the letter closes',
      [['tap'], notify('later'), ['tap']],
      'notify:later',
      ['act-cute', 'love'],
    ],
    ['a tap on an ask closes it unanswered', [ask('a1'), ['tap']], null, ['surprise']],
    [
      'a double tap on a quiet pet ends with a fresh letter',
      [['double']],
      'input:给你',
      ['act-cute'],
    ],
    [
      'a double tap with a letter on show dismisses it, then opens a fresh one',
      [notify('n1'), ['double']],
      'input:给你',
      ['love', 'act-cute'],
    ],
    [
      'open-write while on stage opens a letter to the last session',
      [reply('r', 's7'), ['tap'], ['event', { kind: 'open-write', fresh: false }]],
      'input:回信给你',
      ['love', 'act-cute'],
    ],
    [
      'a fresh open-write over a plain write letter turns it fresh without a play',
      [['tap'], ['event', { kind: 'open-write', fresh: true }]],
      'input:给你',
      ['act-cute'],
    ],
    [
      'leaving the stage clears every letter and a waiting reply',
      [
        ['tap'],
        ['send', 'hi'],
        ['wait', 720],
        reply('lost'),
        ['visible', false],
        ['visible', true],
        ['wait', 2000],
      ],
      null,
      ['act-cute', 'happy', 'serve'],
    ],
    [
      'the main window moving to another screen puts every letter away',
      [notify('n1'), notify('n2'), ['event', { kind: 'moved-on' }]],
      null,
      ['love', 'love'],
    ],
    [
      '"回复" on a reply opens a write letter to its session',
      [reply('r', 's3'), ['click', '回复']],
      'input:回信给你',
      ['love', 'act-cute'],
    ],
  ])('%s', async (_name, steps, want, played) => {
    await mount();
    await run(steps);
    expect(shown()).toBe(want);
    expect(plays()).toEqual(played);
  });

  it('a double tap the page gets to late is still a double tap: the taps keep their own times', async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 12));
    await mount();
    await tap();
    const first = performance.now();
    // the page was busy: the second tap, made 150 ms after the first, is handled 600 ms after it
    await wait(600);
    const at = (type: string) => {
      const e = new PointerEvent(type, { pointerId: 1, screenX: 100, screenY: 100, bubbles: true });
      Object.defineProperty(e, 'timeStamp', { value: first + 150 });
      return e;
    };
    box().dispatchEvent(at('pointerdown'));
    box().dispatchEvent(at('pointerup'));
    await flush();
    expect(document.querySelector('.pet-letter-date')!.textContent).toBe('新的一封 · 1月3日');
  });

  it('a fresh write letter shows its date side; the send carries text, session, fresh and notice', async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 12));
    await mount();
    await run([['double']]);
    expect(document.querySelector('.pet-letter-date')!.textContent).toBe('新的一封 · 1月3日');
    await run([['send', '  new topic  ']]);
    expect(fake.callsOf('petOverlay.send')).toEqual([['new topic', undefined, true, undefined]]);
    await run([
      ['wait', 720],
      ['event', { kind: 'reply', text: 'r', sessionId: 's5' }],
      ['wait', 1400],
    ]);
    await run([notify('n'), ['click', '下一条'], ['click', '回复']]);
    await run([['send', 'again']]);
    expect(fake.callsOf('petOverlay.send').at(-1)).toEqual([
      'again',
      undefined,
      false,
      { title: 'n', body: 'b' },
    ]);
  });

  it('the sent letter is the one reported as leaving, and a letter opened meanwhile closes with it', async () => {
    await mount();
    await run([['tap'], ['send', 'hi']]);
    expect(document.querySelector('.pet-panel')!.hasAttribute('data-leaving')).toBe(true);
    await run([
      ['wait', 300],
      ['event', { kind: 'open-write', fresh: true }],
      ['wait', 420],
    ]);
    expect(shown()).toBe('pending:她说');
  });

  it('a fresh letter shows the pending letter without its button until turn-started names the session', async () => {
    await mount();
    await run([['double'], ['send', 'hi'], ['wait', 720]]);
    expect(document.body.textContent).not.toContain('去生活区看');
    await run([
      ['event', { kind: 'turn-started', sessionId: 's8' }],
      ['click', '去生活区看'],
    ]);
    expect(fake.callsOf('petOverlay.navigate')).toEqual([['life', 's8', null]]);
    expect(shown()).toBe('pending:她说');
  });

  it('three queued letters count 1/3, 2/3, 3/3; ignoring all empties the queue', async () => {
    await mount();
    await run([notify('a'), notify('b'), notify('c')]);
    const seenPos: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      seenPos.push(pos());
      if (i < 2) await run([['click', '下一条']]);
    }
    expect(seenPos).toEqual(['第 1/3 条', '第 2/3 条', '第 3/3 条']);
    await run([
      ['click', '知道了'],
      notify('a'),
      notify('b'),
      notify('c'),
      ['click', '忽略全部'],
      notify('d'),
    ]);
    expect(shown()).toBe('notify:d');
    expect(pos()).toBeNull();
    expect(button('知道了')).toBeTruthy();
  });

  it('Escape dismisses a notice; the dock closes the letter before the inbox and settings', async () => {
    await mount();
    await run([notify('a'), notify('b')]);
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(shown()).toBe('notify:b');
    fireEvent.click(document.querySelector('[aria-label="回窝"]')!);
    expect(shown()).toBe('notify:b');
    fireEvent.click(document.querySelector('[aria-label="消息"]')!);
    await flush();
    expect(shown()).toBeNull();
    expect(fake.callsOf('petOverlay.action')).toEqual([['petNest']]);
    expect(fake.callsOf('petOverlay.navigate')).toEqual([['inbox', null, null]]);
  });

  it('open-write while off stage only asks for a closed panel', async () => {
    await mount();
    await push('petOverlay.onVisible', false);
    const before = fake.callsOf('petOverlay.panel').length;
    await event({ kind: 'open-write', fresh: true });
    expect(fake.callsOf('petOverlay.panel').slice(before)).toEqual([[0]]);
    expect(shown()).toBeNull();
    expect(plays()).toEqual([]);
  });
});

describe('what the page asks of the core', () => {
  it('mounts in order, draws nothing before the viewport, and reads the persona name once', async () => {
    localStorage.setItem('kestr.life.petPos', JSON.stringify({ x: 40, y: 50 }));
    fake.respond('agent.soul.get', () => ({ name: '  Mochi ' }));
    const { container } = render(<PetOverlay />);
    await flush();
    await push('petOverlay.onVisible', true);
    expect(container.innerHTML).toBe('');
    const paths = fake.calls.map((c) => c.path).filter((p) => !p.startsWith('state.'));
    expect(paths.slice(0, 3)).toEqual([
      'petOverlay.reportMetrics',
      'agent.soul.get',
      'petOverlay.move',
    ]);
    expect(fake.callsOf('petOverlay.reportMetrics')[0]).toEqual([
      false,
      93,
      { l: 38, t: 47, r: 34, b: 16 },
    ]);
    expect(fake.callsOf('petOverlay.move')[0]).toEqual([40, 50]);
    // a panel left open before a reload closes: nothing is on show yet
    expect(fake.callsOf('petOverlay.panel')).toEqual([[0]]);
    await push('petOverlay.onViewport', { width: 1400, height: 900 });
    expect(box().getAttribute('aria-label')).toBe('Mochi');
    expect(box().title).toBe('单击对话 · 双击新对话');
    // the cat's crop: shifted up and left by its margins
    expect([box().style.left, box().style.top]).toEqual(['-38px', '-47px']);
    await run([['tap']]);
    expect(shown()).toBe('input:给Mochi');
    expect(fake.callsOf('agent.soul.get')).toHaveLength(1);
  });

  it('reports metrics per figure, and from a Live2D fit once the model reports one', async () => {
    await mount();
    act(() => catPetStore.setFigure('girl'));
    act(() => catPetStore.setFigure('haru'));
    await flush();
    expect(fake.callsOf('petOverlay.reportMetrics')).toEqual([
      [false, 93, { l: 38, t: 47, r: 34, b: 16 }],
      [false, 28, { l: 57, t: 44, r: 56, b: 12 }],
      [false, 0, { l: 156, t: 72, r: 140, b: 28 }],
      [false, 0, { l: 100, t: 80, r: 104, b: 14 }],
    ]);
    // the box follows the fit: the page is its crop
    expect([box().style.left, box().style.top]).toEqual(['-100px', '-80px']);
    await push('petOverlay.onPanel', { height: 200, down: false });
    expect(fake.callsOf('petOverlay.reportMetrics').at(-1)).toEqual([
      false,
      80,
      { l: 0, t: 0, r: 0, b: 0 },
    ]);
  });

  it('asks for the kind budget, then the measured height under the same key only', async () => {
    await mount();
    await run([['tap']]);
    expect(fake.callsOf('petOverlay.panel').at(-1)).toEqual([256]);
    await push('petOverlay.onPanel', { height: 256, down: 'yes' });
    // a panel that opens upward puts the box below it and drops the crop
    expect([box().style.left, box().style.top]).toEqual(['0px', '256px']);
    await run([['tap'], notify('n')]);
    expect(fake.callsOf('petOverlay.panel').slice(-2)).toEqual([[0], [216]]);
    await push('petOverlay.onPanel', { height: 216, down: true });
    expect(box().style.top).toBe('0px');
    expect(document.querySelector<HTMLElement>('.pet-panel')!.style.top).toBe('384px');
    // a letter frame kept inside the window right of her box: she is drawn where she stands
    await push('petOverlay.onPanel', { height: 216, down: true, shift: 180 });
    expect([box().style.left, box().style.top]).toEqual(['-180px', '0px']);
    await push('petOverlay.onPanel', { height: 216, down: true, shift: 'x' });
    expect(box().style.left).toBe('0px');
  });

  it('reports the pointer entering and leaving, and nudges the cursor over buttons only on change', async () => {
    await mount();
    await run([notify('n')]);
    const dismiss = button('知道了');
    fireEvent.pointerOver(dismiss);
    fireEvent.pointerOver(dismiss.parentElement!.querySelector('.pet-letter-grow')!);
    fireEvent.pointerOver(dismiss);
    fireEvent.pointerOver(dismiss);
    fireEvent.pointerOut(dismiss, { relatedTarget: null });
    window.dispatchEvent(new Event('blur'));
    expect(fake.callsOf('petOverlay.reportPointer')).toEqual([
      [true],
      [true],
      [true],
      [true],
      [false],
      [false],
    ]);
    expect(fake.callsOf('petOverlay.nudgeCursor')).toHaveLength(3);
  });

  it('answers an ask with the picks of the questions on show, or null when skipped', async () => {
    await mount();
    await run([ask('a1', 2)]);
    fireEvent.click(button('B'));
    await flush();
    const chipsOf2 = document.querySelectorAll('.letter-chips')[1];
    fireEvent.change(chipsOf2.querySelector('input')!, { target: { value: '  later ' } });
    await flush();
    fireEvent.click(button('回答'));
    await flush();
    await run([ask('a2')]);
    fireEvent.click(button('跳过'));
    await flush();
    expect(fake.callsOf('agent.askUser.answer')).toEqual([
      ['a1', [['B'], ['later']]],
      ['a2', null],
    ]);
    expect(shown()).toBeNull();
  });

  it('an ask of five questions sends its reader to the chat instead of answering two', async () => {
    await mount('Nuri');
    await run([ask('a5', 5)]);
    expect(shown()).toBe('ask:Nuri想问你');
    expect(document.querySelectorAll('.pet-letter-question')).toHaveLength(2);
    expect(document.body.textContent).not.toContain('回答');
    fireEvent.click(button('还有 3 个问题，去对话里答'));
    expect(fake.callsOf('petOverlay.navigate')).toEqual([['life', 's9', null]]);
    fireEvent.click(button('跳过'));
    await flush();
    expect(fake.callsOf('agent.askUser.answer')).toEqual([['a5', null]]);
  });
});

describe('waiting lines', () => {
  it.each([
    ['zh-CN', PENDING_LINES_ZH],
    ['ZH', PENDING_LINES_ZH],
    ['en', PENDING_LINES_EN],
    ['fr', PENDING_LINES_EN],
  ])('%s draws from its own pool', (lang, pool) => {
    expect(pendingPool(lang)).toBe(pool);
    expect(pickPendingLine(lang, () => 0)).toBe(pool[0]);
    expect(pickPendingLine(lang, () => 0.9999)).toBe(pool[5]);
  });
});

describe('where a letter is drawn in its frame', () => {
  // frame's panel part, asked, downward, figure top → letter top and height (frame top at 0)
  it.each([
    ['upward with room: stands on her figure', 256, 256, false, 140, { top: 140, height: 256 }],
    [
      'upward, granted 100 of 256: reaches down to her middle',
      100,
      256,
      false,
      140,
      { top: 0, height: 256 },
    ],
    [
      'upward, granted 40 of 300: at most to her middle',
      40,
      300,
      false,
      140,
      { top: 0, height: 232 },
    ],
    ['downward with room: under her box', 216, 216, true, 140, { top: 384, height: 216 }],
    ['downward, granted 70 of 216: up over her box', 70, 216, true, 140, { top: 238, height: 216 }],
    ['downward, granted 0: at most from her middle', 0, 300, true, 140, { top: 192, height: 192 }],
  ] as const)('%s', (_name, height, asked, down, figureTop, want) => {
    expect(letterPlace(height, asked, down, figureTop)).toEqual(want);
  });
});
