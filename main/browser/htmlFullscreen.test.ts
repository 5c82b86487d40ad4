import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import {
  exitHtmlFullscreen,
  htmlFullscreenSource,
  resetHtmlFullscreenForTest,
  unwireHtmlFullscreen,
  wireHtmlFullscreen,
  wireHtmlFullscreenWindowLeave,
  type FullscreenPage,
} from './htmlFullscreen.js';

function fakePage(name: string) {
  const ev = new EventEmitter();
  const scripts: string[] = [];
  let destroyed = false;
  const page: FullscreenPage & { name: string } = {
    name,
    on(event, fn) {
      ev.on(event, fn);
      return () => ev.off(event, fn);
    },
    isDestroyed: () => destroyed,
    executeJavaScript: async (code) => void scripts.push(code),
  };
  return {
    page,
    scripts,
    enter: () => ev.emit('fullscreenEnter'),
    leave: () => ev.emit('fullscreenLeave'),
    destroy: () => void (destroyed = true),
  };
}

function wireLog(log: string[], ...pages: Array<ReturnType<typeof fakePage>>) {
  for (const p of pages) {
    // two records per page, as the tab manager wires them
    for (const n of [1, 2]) {
      wireHtmlFullscreen(p.page, {
        onEnter: (src) => log.push(`${p.page.name}${n} enter ${(src as any).name}`),
        onLeave: () => log.push(`${p.page.name}${n} leave`),
      });
    }
  }
}

afterEach(() => resetHtmlFullscreenForTest());

describe('HTML fullscreen hooks', () => {
  it('runs every hook once per transition, and a second source changes nothing', () => {
    const [a, b] = [fakePage('A'), fakePage('B')];
    const log: string[] = [];
    wireLog(log, a, b);
    a.enter();
    expect(log).toEqual(['A1 enter A', 'A2 enter A', 'B1 enter A', 'B2 enter A']);
    log.length = 0;
    b.enter();
    a.leave();
    expect(log).toEqual([]);
    expect(htmlFullscreenSource()).toBe(b.page);
    b.leave();
    expect(log).toEqual(['A1 leave', 'A2 leave', 'B1 leave', 'B2 leave']);
    expect(htmlFullscreenSource()).toBeNull();
  });

  it('unwiring the source gives the others their leave once', () => {
    const [a, b] = [fakePage('A'), fakePage('B')];
    const log: string[] = [];
    wireLog(log, a, b);
    a.enter();
    log.length = 0;
    unwireHtmlFullscreen(a.page);
    a.leave();
    expect(log).toEqual(['B1 leave', 'B2 leave']);
  });

  it("the window's own leave clears a source whose leave never comes", () => {
    const a = fakePage('A');
    const win = new EventEmitter();
    const log: string[] = [];
    wireLog(log, a);
    wireHtmlFullscreenWindowLeave(win);
    a.enter();
    log.length = 0;
    win.emit('leave-full-screen');
    win.emit('leave-full-screen');
    expect(log).toEqual(['A1 leave', 'A2 leave']);
  });

  it('asks only a live source to leave', () => {
    const a = fakePage('A');
    wireLog([], a);
    exitHtmlFullscreen();
    expect(a.scripts).toEqual([]);
    a.enter();
    exitHtmlFullscreen();
    expect(a.scripts).toHaveLength(1);
    a.destroy();
    exitHtmlFullscreen();
    expect(a.scripts).toHaveLength(1);
  });
});
