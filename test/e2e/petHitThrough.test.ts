// With the pet on stage and the menu bar drawn, every control of the first screens is reached at
// its centre, in both languages and at 1000 and 1400 px; the pet takes only what it draws, and
// its figure still takes its press and drag.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import { atRest, pickPillItem } from './atRest.js';
import {
  PET_FRAME as PET,
  controlsUnder,
  dragBy,
  frameRect,
  grabPoint,
  resting,
} from './petPointer.js';
import { PET_SIZE } from '../../common/petGeometry.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

const MENU_ITEMS = '.kestr-app-menu-top > button';
/** What counts as a control the pet must keep clear of. */
const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="tab"]';

const TEXTS = {
  en: {
    work: 'Work',
    settings: 'Settings',
    study: 'Study',
    files: 'Files',
    menus: ['File', 'Edit', 'View', 'Go', 'Help'],
  },
  zh: {
    work: '工作',
    settings: '设置',
    study: '学习',
    files: '文件',
    menus: ['文件', '编辑', '视图', '前往', '帮助'],
  },
} as const;
const NOTE = { title: 'Hit note', content: 'A line to open the note by.' };
const BOARD = { title: 'Hit board', kind: 'board' };
/** A changed file deep enough that a narrow diff header has to shorten its path. */
const CHANGED = 'src/components/settings/providers/ProviderCardList.tsx';

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@t', ...args], { cwd });

/** The next frame drawn, so a state change has reached the layout. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Elements under `root` that scroll sideways, by what they are. */
function sidewaysIn(page: Page, root: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${sel}, ${sel} *`)) {
      const x = getComputedStyle(el).overflowX;
      if ((x === 'auto' || x === 'scroll') && el.scrollWidth > el.clientWidth + 1)
        out.push(`${el.className} ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return out;
  }, root);
}

/** The controls of a screen whose centre does not reach them, by what they are. */
function missedAt(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const missed: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !el.contains(hit)) {
        const what = hit ? `${hit.tagName}.${hit.className}` : 'nothing';
        missed.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim()} → ${what}`);
      }
    }
    return missed;
  }, selector);
}

/** Points along the menu row that something other than the row draws over. */
function rowTakenAt(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const strip = document.querySelector('.kestr-menu-strip')!.getBoundingClientRect();
    const taken: string[] = [];
    for (let x = strip.left + 2; x < strip.right - 2; x += 24) {
      for (const y of [strip.top + 2, strip.top + strip.height / 2, strip.bottom - 2]) {
        const hit = document.elementFromPoint(x, y);
        if (!hit?.closest('.kestr-menu-strip')) taken.push(`${x},${y} → ${hit?.className}`);
      }
    }
    return taken;
  });
}

/**
 * The pet shown with her frame cut to her figure: until her page has drawn her and told the core
 * her figure, the frame is the whole uncut box, and the core places her again once it knows.
 */
const petOnStage = (page: Page) =>
  page
    .locator(PET)
    .evaluate(
      (el, whole) =>
        getComputedStyle(el).visibility === 'visible' && el.getBoundingClientRect().width < whole,
      PET_SIZE,
    );

/** Every control's box on the main page, the pet's own layer left out. */
const controlBoxes = (page: Page): Promise<string> =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => !el.closest('[data-layer-host]'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height}`;
        })
        .join(';'),
    CONTROLS,
  );

describe.skipIf(!hasChromium)('the pet and the menu bar leave every control reachable', () => {
  for (const lang of ['en', 'zh'] as const) {
    describe(`in ${lang}`, () => {
      let run: RunningCore;
      let page: Page;
      let web: WebTestServer;
      const T = TEXTS[lang];

      beforeAll(async () => {
        run = await launchCore(
          { 'kestr.language': lang, 'kestr.life.petEnabled': true },
          { LANG: 'en_US.UTF-8' },
          `pet-hit-${lang}`,
        );
        page = run.main;
        web = await startWebTestServer({ '/hit.html': '<title>Hit page</title><p>Hit</p>' });
        const invoke = pageInvoke(page);
        // the work folder as a repository with one change waiting
        const repo = path.join(run.userData, 'workspace');
        fs.mkdirSync(path.join(repo, path.dirname(CHANGED)), { recursive: true });
        fs.writeFileSync(path.join(repo, CHANGED), 'one\ntwo\n');
        git(repo, 'init', '-q', '-b', 'main');
        git(repo, 'add', '-A');
        git(repo, 'commit', '-q', '-m', 'first');
        fs.writeFileSync(path.join(repo, CHANGED), 'one\n2\n');
        await invoke('notes:create', NOTE);
        await invoke('notes:create', BOARD);
        await page.reload();
        await page.locator(`nav button[aria-label="${T.work}"]`).waitFor({ timeout: 20_000 });
        await until(() => petOnStage(page), 'the pet on stage');
      }, 90_000);
      afterAll(async () => {
        await shutdownCore(run);
        await web?.close();
      });
      // one app per language, but every case starts from the same page: freshly loaded on the
      // work screen, no web tab open, the panes at their default widths, no note kept open, so
      // a case that fails leaves nothing a later one meets
      beforeEach(async () => {
        const invoke = pageInvoke(page);
        const { tabs } = (await invoke('browser:getState')) as {
          tabs: Array<{ id: string; slot: string | null }>;
        };
        for (const tab of tabs) if (tab.slot === 'play') await invoke('browser:closeTab', tab.id);
        await page.evaluate(() => {
          for (const rail of ['Collapsed', 'Expanded', 'Width'])
            for (const side of ['sessions', 'preview'])
              localStorage.removeItem(`kestr.agent.${side}${rail}`);
          localStorage.removeItem('kestr.study.openNote');
        });
        await page.reload();
        await page.locator(`nav button[aria-label="${T.work}"]`).first().click();
        await page.locator('.kestr-session-row').first().waitFor();
        await until(() => petOnStage(page), 'the pet on stage after the reload');
      });

      for (const [width, pane] of [
        [1400, 'narrowest'],
        [1400, 'widest'],
        [1000, 'narrowest'],
        [1000, 'widest'],
      ] as const) {
        it(`at ${width} px, the preview pane at its ${pane}, the work screen's controls and the menu reach themselves`, async () => {
          await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
          // the pane's width as a drag to either end leaves it
          await page.evaluate(
            (w) => localStorage.setItem('kestr.agent.previewWidth', w),
            pane === 'narrowest' ? '0' : '99999',
          );
          await page.reload();
          await page.locator(`nav button[aria-label="${T.work}"]`).first().click();
          await page.locator('.kestr-session-row').first().waitFor();
          await page.locator('[data-testid="composer-whiteboard"]').waitFor();
          // the menu's labels are in the UI language
          await until(
            async () =>
              JSON.stringify(await page.locator(MENU_ITEMS).allTextContents()) ===
              JSON.stringify(T.menus),
            `the menu in ${lang}`,
          );
          await until(() => petOnStage(page), 'the pet on stage again');
          if (width === 1400) {
            const paneWidth = await page
              .locator('.kestr-preview-header')
              .evaluate((el) => el.getBoundingClientRect().width);
            if (pane === 'narrowest') expect(paneWidth).toBeLessThan(320);
            else expect(paneWidth).toBeGreaterThan(470);
          }
          // the pet comes to rest in view, below the menu row and clear of every control: the
          // core keeps it at the free place nearest the corner as the viewport changes (a pet
          // still flying, the same place over three drawn frames not yet, is waited out)
          let last = '';
          let still = 0;
          await until(async () => {
            await page.evaluate(
              () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
            );
            const r = await frameRect(page);
            // the screen's controls too: a busy machine draws some of them late, and the core
            // moves her off them only once the page has told it
            const key = JSON.stringify([r, await controlBoxes(page)]);
            still = key === last ? still + 1 : 0;
            last = key;
            if (still < 2) return false;
            return (
              r.y > 30 &&
              r.x + r.width <= width &&
              (await controlsUnder(page, r, CONTROLS)).length === 0
            );
          }, 'the pet at rest clear of the controls');
          const pet = await frameRect(page);
          expect(pet.x + pet.width).toBeLessThanOrEqual(width);
          expect(await controlsUnder(page, pet, CONTROLS)).toEqual([]);
          expect(await missedAt(page, MENU_ITEMS)).toEqual([]);
          expect(await missedAt(page, '.kestr-session-row')).toEqual([]);
          const composer = '[data-testid="composer-whiteboard"]';
          const bar = await page.locator(composer).evaluate((el) => {
            el.parentElement!.setAttribute('data-hit-probe', '');
            return el.parentElement!.querySelectorAll('button').length;
          });
          expect(bar).toBeGreaterThan(3);
          expect(await missedAt(page, '[data-hit-probe] button')).toEqual([]);
          expect(
            await missedAt(
              page,
              '.kestr-preview-header button, .kestr-preview-header [role="tab"]',
            ),
          ).toEqual([]);
        });
      }
      for (const width of [1400, 1000]) {
        it(`at ${width} px every screen leaves the menu row to the menu`, async () => {
          await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
          const rail =
            lang === 'en'
              ? ['Work', 'Study', 'Play', 'Life', 'Settings']
              : ['工作', '学习', '娱乐', '生活', '设置'];
          for (const label of rail) {
            await page.locator(`nav button[aria-label="${label}"]`).first().click();
            await page
              .locator(
                `nav button[aria-label="${label}"][aria-current="page"], nav button[aria-label="${label}"][data-active]`,
              )
              .waitFor();
            // the screen drawn after the switch
            await page.evaluate(
              () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
            );
            expect({ label, taken: await rowTakenAt(page) }).toEqual({ label, taken: [] });
            expect(await missedAt(page, MENU_ITEMS)).toEqual([]);
          }
        });

        it(`at ${width} px every settings category reaches itself`, async () => {
          await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
          await page.locator(`nav button[aria-label="${T.settings}"]`).first().click();
          await page.locator('.kestr-settings-side button').nth(3).waitFor();
          const count = await page
            .locator('.kestr-settings-side nav button, .kestr-settings-side [role="tab"]')
            .count();
          expect(count).toBeGreaterThanOrEqual(14);
          expect(
            await missedAt(
              page,
              '.kestr-settings-side nav button, .kestr-settings-side [role="tab"]',
            ),
          ).toEqual([]);
          expect(await missedAt(page, MENU_ITEMS)).toEqual([]);
        });
      }

      /** Screens beyond the work screen: how each comes up, and the controls it must leave reachable. */
      const SCREENS: Array<{
        name: string;
        open: () => Promise<unknown>;
        controls: string;
        /** drawn only where the window leaves the pane room beside the chat */
        wideOnly?: true;
      }> = [
        {
          name: 'the play tab strip',
          open: async () => {
            await page.locator('[data-area="play"]').first().click();
            await page.locator('[data-testid="browser-area"]').waitFor();
            const field = page.locator('.play-start-field');
            await field.fill(`${web.base}/hit.html`);
            await field.press('Enter');
            // its close shows on hover
            await page.locator('.play-chip', { hasText: 'Hit page' }).hover();
          },
          controls:
            '.play-strip .play-chip, .play-strip .play-chip-close, .play-tabs .play-new-tab',
        },
        {
          name: 'the preview tab strip, the pane dragged 300 px wider',
          open: async () => {
            await page.locator(`nav button[aria-label="${T.work}"]`).first().click();
            const header = page.locator('.kestr-preview-header');
            const narrow = await header.evaluate((el) => el.getBoundingClientRect().width);
            // the width a drag 300 px wider leaves behind
            await page.evaluate(
              (w) => localStorage.setItem('kestr.agent.previewWidth', w),
              String(Math.round(narrow + 300)),
            );
            await page.reload();
            await page.locator(`nav button[aria-label="${T.work}"]`).first().click();
            await until(
              () => header.evaluate((el, n) => el.getBoundingClientRect().width > n + 150, narrow),
              'the wider pane',
            );
            await page.locator('.kestr-session-row').first().waitFor();
          },
          controls: '.kestr-preview-header button, .kestr-preview-header [role="tab"]',
          wideOnly: true,
        },
        {
          name: 'the note header',
          open: async () => {
            await page.locator(`nav button[aria-label="${T.study}"]`).first().click();
            await page.locator('[data-study-view]').waitFor();
            await page.locator('.notes-library').getByText(NOTE.title).first().click();
            await page.locator('.ProseMirror', { hasText: NOTE.content }).waitFor();
          },
          controls: '.note-header button, .note-header [role="tab"], .note-header [role="radio"]',
        },
        {
          name: 'the note history header',
          open: async () => {
            await page.locator('.note-header button:has(.lucide-history)').click();
            await page.locator('[data-column="history"] .note-history-header').waitFor();
          },
          controls: '.note-history-header button',
        },
        {
          name: 'the board editor header',
          open: async () => {
            await page.locator('.note-history-header .board-editor-btn').first().click();
            await page.locator('[data-column="note"]').waitFor();
            await page.locator('.note-header button').first().click();
            await page.locator('.notes-library').getByText(BOARD.title).first().click();
            await page.locator('[data-column="board"] .board-editor-header').waitFor();
          },
          controls: '.board-editor-header button, .board-editor-header input',
        },
      ];
      for (const width of [1400, 1000]) {
        it(`at ${width} px the play strip, the wide preview strip, the note, history and board headers reach themselves`, async () => {
          await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
          await page.evaluate(() => localStorage.setItem('kestr.agent.previewWidth', '0'));
          await page.reload();
          await page.locator(`nav button[aria-label="${T.work}"]`).first().waitFor();
          for (const screen of SCREENS) {
            if (screen.wideOnly && width < 1400) continue;
            await screen.open();
            await page.evaluate(
              () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
            );
            const { name, controls } = screen;
            expect(await page.locator(controls).count(), name).toBeGreaterThan(0);
            expect({ name, missed: await missedAt(page, controls) }).toEqual({
              name,
              missed: [],
            });
            expect({ name, taken: await rowTakenAt(page) }).toEqual({ name, taken: [] });
            expect({ name, menu: await missedAt(page, MENU_ITEMS) }).toEqual({ name, menu: [] });
          }
        });
      }

      for (const width of [1400, 1000]) {
        it(`at ${width} px the statistics header stays reachable beside the unfolded tab switch`, async () => {
          await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
          await page.locator(`nav button[aria-label="${T.study}"]`).first().click();
          await page.locator('[data-study-view]').waitFor();
          const zone = '[data-pill="study-tabs-pill"]';
          // clicked once unfolded and still: an item clicked as the pill unfolds moves away, the
          // pointer lands beside the pill, which folds and hides the item for good
          await pickPillItem(page, 'study-tabs-pill', 'stats');
          await page.locator('[data-study-view][data-tab="stats"] .stats-header').waitFor();
          // the pointer rests on the switch: it stays unfolded, at its full size once drawn
          await page.locator(`${zone}[data-open]`).waitFor();
          await atRest(page, zone);
          await drawn(page);
          const header = '.stats-header button';
          expect(await page.locator(header).count()).toBeGreaterThanOrEqual(2);
          expect(await missedAt(page, header)).toEqual([]);
          expect(await missedAt(page, '.study-corner-right button')).toEqual([]);
        });

        it(`at ${width} px the preview's tabs and the git panel stay clear of the view switch, whole and unscrolled`, async () => {
          await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
          // the pane at its default width
          await page.evaluate(() => localStorage.removeItem('kestr.agent.previewWidth'));
          await page.reload();
          await page.locator(`nav button[aria-label="${T.work}"]`).first().click();
          await page.locator('[data-testid="composer-whiteboard"]').waitFor();
          // too narrow for the rail, the preview opens over the whole view, under the view switch
          if (width === 1000) await page.locator('[data-toggle="preview"]').click();
          const plus = page.locator('.kestr-preview-plus');
          const openTab = async (label: string | RegExp) => {
            await plus.click();
            await page.locator('.kestr-menu [role="menuitem"]', { hasText: label }).first().click();
          };
          const filesChip = page.locator('.kestr-preview-chip', { hasText: T.files });
          if (!(await filesChip.count())) await openTab(T.files);
          await filesChip.first().waitFor();
          const tabs = '.kestr-preview-header button, .kestr-preview-header [role="tab"]';
          await drawn(page);
          expect(await missedAt(page, tabs)).toEqual([]);
          // and with the switch unfolded over the row
          const zone = '[data-pill="work-view-pill"]';
          await page.locator(zone).hover();
          await page.locator(`${zone}[data-open]`).waitFor();
          await atRest(page, zone);
          expect(await missedAt(page, tabs)).toEqual([]);
          await page.mouse.move(width / 2, 600);
          await page.locator(`${zone}:not([data-open])`).waitFor();

          if (!(await page.locator('.git-panel').count())) await openTab(/^Git$/);
          await page.locator('.git-change__main', { hasText: 'ProviderCardList' }).first().click();
          await page.locator('.git-diff__header .git-diff__base').waitFor();
          await drawn(page);
          if (width === 1400) {
            const pane = await page
              .locator('.kestr-preview-pane')
              .evaluate((el) => el.getBoundingClientRect().width);
            expect(pane).toBeLessThan(480);
          }
          // a row's open button and a chip's close show on hover
          const onHover = async (hover: string, controls: string) => {
            await page.locator(hover).first().hover();
            await drawn(page);
            return missedAt(page, controls);
          };
          expect(await onHover('.git-change--active', '.git-change--active button')).toEqual([]);
          expect(
            await onHover(
              '.git-strip__chip--active',
              '.git-panel__top button, .git-section button, .git-strip button, .git-diff__header button',
            ),
          ).toEqual([]);
          expect(await sidewaysIn(page, '.kestr-preview-pane')).toEqual([]);
          // the folders give way, the file name stays whole
          const name = await page.locator('.git-diff__header .git-diff__base').evaluate((el) => ({
            text: el.textContent,
            whole: el.scrollWidth <= el.clientWidth,
          }));
          expect(name).toEqual({ text: '/ProviderCardList.tsx', whole: true });
          const commitAll = page.locator('.git-section .git-textbtn').first();
          expect(await commitAll.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        });

        it(`at ${width} px ten browser tabs keep the active chip and "+" in view`, async () => {
          await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
          const invoke = pageInvoke(page);
          await page.locator('[data-area="play"]').first().click();
          await page.locator('[data-testid="browser-area"]').waitFor();
          for (let n = 0; n < 10; n++)
            await invoke('browser:openTab', `${web.base}/hit.html?${n}`, 'play');
          await until(async () => (await page.locator('.play-chip').count()) >= 10, 'ten chips');
          const reached = async () => {
            // the core places the drawn page where the stage is a round trip after the stage
            // moves: the controls are read once it is there
            await until(
              () =>
                page.evaluate(() => {
                  const box = (sel: string) => {
                    const r = document.querySelector(sel)?.getBoundingClientRect();
                    return r && [r.x, r.y, r.width, r.height].map(Math.round).join(',');
                  };
                  const drawnPage = box('.web-view-stage');
                  return drawnPage !== undefined && drawnPage === box('[data-testid="play-stage"]');
                }),
              'the drawn page over the play stage',
            );
            await drawn(page);
            const both = '.play-chip.active, .play-toolbar-row .play-new-tab';
            expect(await page.locator(both).count()).toBe(2);
            return missedAt(page, both);
          };
          // the first chip, the last and one between: each comes into view once active
          const ids = await page
            .locator('.play-chip')
            .evaluateAll((els) => els.map((el) => el.getAttribute('data-tab-id')!));
          for (const id of [ids[0], ids[ids.length - 1], ids[4]]) {
            await invoke('browser:activateTab', id, 'play');
            await page.locator(`.play-chip.active[data-tab-id="${id}"]`).waitFor();
            expect({ id, missed: await reached() }).toEqual({ id, missed: [] });
          }
          // only the strip scrolls sideways, never the row around it
          const sideways = await sidewaysIn(page, '.play-toolbar-row');
          expect(sideways.filter((x) => !x.startsWith('play-strip'))).toEqual([]);
        });
      }

      it('a press on the pet frame beside the figure reaches the control under it', async () => {
        await page.setViewportSize({ width: 1400, height: 900 });
        await page.locator('.kestr-session-row').first().waitFor();
        const row = await page
          .locator('.kestr-session-row')
          .first()
          .evaluate((el) => {
            const r = el.getBoundingClientRect();
            (window as unknown as { __rowHits: number }).__rowHits = 0;
            el.addEventListener('mousedown', () => {
              (window as unknown as { __rowHits: number }).__rowHits += 1;
            });
            return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          });
        // lay the cat's see-through top-left corner (its box is inset 38, 47) over the row's centre
        const invoke = pageInvoke(page);
        const before = await frameRect(page);
        await invoke('pet-overlay:move', row.x - 6 - 38, row.y - 6 - 47);
        await until(async () => {
          const r = await frameRect(page);
          return r.x !== before.x && r.x <= row.x && r.y <= row.y;
        }, 'the frame over the row');
        await page.mouse.move(row.x, row.y);
        await page.mouse.down();
        await page.mouse.up();
        expect(
          await page.evaluate(() => (window as unknown as { __rowHits: number }).__rowHits),
        ).toBe(1);
        // the figure's body still takes its press and drag, at a point where she draws once her
        // greeting after the reload has played out
        const at = await resting(page, 'the pet at rest over the row');
        const grab = await grabPoint(page);
        await dragBy(page, grab, { x: grab.x + 200, y: grab.y + 120 });
        await until(async () => (await frameRect(page)).x > at.x + 100, 'the dragged pet');
        expect(
          await page.evaluate(() => (window as unknown as { __rowHits: number }).__rowHits),
        ).toBe(1);
      });
    });
  }
});
