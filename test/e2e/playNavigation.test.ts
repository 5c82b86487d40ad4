// The play toolbar on the real core as a user drives it: Back and Forward follow a link, the
// toolbar's own Back, Forward and Reload and an address typed for the tab, a new tab starts at
// its first page (no blank page behind it), a local address typed without a scheme stays on
// plain http, the address box keeps a page's path in view and a tab is named by its page's title.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

interface Meta {
  id: string;
  title: string;
  url: string;
  slot: string | null;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

let run: RunningCore | undefined;
let web: WebTestServer;

const say = (name: string) =>
  `<script>fetch('/report', { method: 'POST', body: JSON.stringify({ load: '${name}' }) })</script>`;

beforeAll(async () => {
  if (!hasChromium) return;
  web = await startWebTestServer({
    // the link covers the whole page, so a click anywhere on the stage follows it
    '/a.html': `<title>Page A</title><body style="margin:0">
      <a href="/b.html" style="display:block;width:100vw;height:100vh">to B</a>${say('a')}</body>`,
    '/b.html': `<title>Page B</title><p>Bravo</p>${say('b')}`,
    '/c.html': `<title>Page C</title><p>Charlie</p>${say('c')}`,
    '/d.html': `<title>Page D</title><p>Delta</p>${say('d')}`,
    '/home.html': `<title>Home Page</title><body style="margin:0">
      <a href="/plain.html" style="display:block;width:100vw;height:100vh">on</a></body>`,
    '/plain.html': `<p>A page with no title</p>`,
    ...Object.fromEntries(
      Array.from({ length: 11 }, (_, i) => [
        `/many-${i + 1}.html`,
        `<title>Reading list page number ${i + 1}</title><p>${i + 1}</p>`,
      ]),
    ),
  });
  run = await launchCore({ 'kestr.language': 'en' }, {}, 'playnav');
  await run.main.setViewportSize({ width: 1400, height: 860 });
}, 90_000);

afterAll(async () => {
  await shutdownCore(run);
  await web?.close();
});

const state = async () =>
  (await pageInvoke(run!.main)('browser:getState')) as { tabs: Meta[]; activeId: string | null };
const active = async () => {
  const s = await state();
  return s.tabs.find((t) => t.id === s.activeId);
};
/** The user's tab once it shows `path` loaded: the state a navigation pushes. */
const landed = (path: string) =>
  until(async () => {
    const t = await active();
    return t && t.url === `${web.base}${path}` && !t.loading ? t : null;
  }, `the tab on ${path}`);
const loads = (name: string) =>
  web.reports.filter((r) => (r as { load?: string }).load === name).length;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const addressBox = (page: Page) => page.getByRole('textbox', { name: 'Address bar' });
// The app menu bar sits over the middle of the toolbar row on this platform: keys reach what it covers.
const press = (page: Page, name: string) => button(page, name).press('Enter');

/** Back and Forward as the toolbar draws them, once they agree with the core's state. */
async function toolbarAgrees(page: Page, t: Meta) {
  await until(
    async () =>
      (await button(page, 'Back').isDisabled()) === !t.canGoBack &&
      (await button(page, 'Forward').isDisabled()) === !t.canGoForward,
    'the toolbar to follow the state',
  );
}

describe.skipIf(!hasChromium)('navigating in the play area', () => {
  it('starts a tab at its first page and tells the truth after a link, Back, Forward, Reload and a typed address', async () => {
    const page = run!.main;
    await page.locator('[data-area="play"]').first().click();
    const start = page.locator('.play-start-field');
    await start.fill(`${web.base}/a.html`);
    await start.press('Enter');
    const a = await landed('/a.html');
    expect(a).toMatchObject({ canGoBack: false, canGoForward: false });
    await toolbarAgrees(page, a);

    const stage = page.locator('[data-testid="play-stage"][data-native-stage]');
    await stage.waitFor();
    const box = (await stage.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const b = await landed('/b.html');
    expect(b).toMatchObject({ title: 'Page B', canGoBack: true, canGoForward: false });
    await toolbarAgrees(page, b);
    await page.locator('.play-chip.active .play-chip-title', { hasText: 'Page B' }).waitFor();
    await until(async () => (await addressBox(page).inputValue()) !== '', 'the address');
    expect(await addressBox(page).inputValue()).toBe(`${web.base.slice('http://'.length)}/b.html`);

    for (let round = 0; round < 3; round++) {
      await press(page, 'Back');
      const back = await landed('/a.html');
      expect(back).toMatchObject({ canGoBack: false, canGoForward: true });
      await toolbarAgrees(page, back);
      await press(page, 'Forward');
      const forward = await landed('/b.html');
      expect(forward).toMatchObject({ canGoBack: true, canGoForward: false });
      await toolbarAgrees(page, forward);
    }

    const before = loads('b');
    await press(page, 'Reload');
    await until(() => loads('b') > before, 'the reload');
    const reloaded = await landed('/b.html');
    expect(reloaded).toMatchObject({ title: 'Page B', canGoBack: true, canGoForward: false });

    // an address typed for this tab (as the preview panes send it): local, so plain http
    const hostPort = web.base.slice('http://'.length);
    await pageInvoke(page)('browser:navigate', reloaded.id, `${hostPort}/c.html`);
    const typed = await landed('/c.html');
    expect(typed).toMatchObject({ title: 'Page C', canGoBack: true, canGoForward: false });
    await toolbarAgrees(page, typed);
    await press(page, 'Back');
    const left = await landed('/b.html');
    expect(left).toMatchObject({ canGoBack: true, canGoForward: true });
    await toolbarAgrees(page, left);
  });

  it('opens a local address typed without a scheme over http, in a tab with no page behind it', async () => {
    const page = run!.main;
    const hostPort = web.base.slice('http://'.length);
    // from the start page of a new tab
    await press(page, 'New tab');
    const start = page.locator('.play-start-field');
    await start.fill(`${hostPort}/c.html`);
    await start.press('Enter');
    const c = await landed('/c.html');
    expect(c).toMatchObject({ title: 'Page C', canGoBack: false, canGoForward: false });
    await toolbarAgrees(page, c);
    await page.locator('.play-chip.active .play-chip-title', { hasText: 'Page C' }).waitFor();

    // from the toolbar's address box, which opens what it is given as a new tab
    const field = addressBox(page);
    await field.focus();
    await field.fill(`${hostPort}/d.html`);
    await field.press('Enter');
    const d = await landed('/d.html');
    expect(d).toMatchObject({ title: 'Page D', canGoBack: false, canGoForward: false });
    await toolbarAgrees(page, d);
    expect(await page.locator('.play-chip.active .play-chip-title').textContent()).toBe('Page D');
    const tabs = (await state()).tabs.filter((t) => t.slot === 'play');
    expect(tabs.map((t) => t.url)).toEqual(
      ['/b.html', '/c.html', '/d.html'].map((p) => `${web.base}${p}`),
    );
    expect(tabs.map((t) => t.title)).toEqual(['Page B', 'Page C', 'Page D']);
  });

  it('names a tab by its page’s title, else its address, after a link, Back and Forward', async () => {
    const page = run!.main;
    await press(page, 'New tab');
    const start = page.locator('.play-start-field');
    await start.fill(`${web.base}/home.html`);
    await start.press('Enter');
    const plain = `${web.base}/plain.html`;
    /** The tab on `path` once it is named `title`, in the core's state and on its chip. */
    const named = async (path: string, title: string) => {
      await until(async () => {
        const t = await active();
        return t && t.url === `${web.base}${path}` && !t.loading && t.title === title;
      }, `the tab on ${path} named ${title}`);
      await until(
        async () =>
          (await page.locator('.play-chip.active .play-chip-title').textContent()) === title,
        `the chip named ${title}`,
      );
    };
    await named('/home.html', 'Home Page');
    const stage = page.locator('[data-testid="play-stage"][data-native-stage]');
    const box = (await stage.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await named('/plain.html', plain);
    for (let round = 0; round < 2; round++) {
      await press(page, 'Back');
      await named('/home.html', 'Home Page');
      await press(page, 'Forward');
      await named('/plain.html', plain);
    }
  });

  it('shows that eleven tabs overflow the strip at 1400 px, and reaches every one of them', async () => {
    const page = run!.main;
    await page.setViewportSize({ width: 1400, height: 860 });
    const invoke = pageInvoke(page);
    for (let i = 1; i <= 11; i++)
      await invoke('browser:openTab', `${web.base}/many-${i}.html`, 'play');
    const titles = Array.from({ length: 11 }, (_, i) => `Reading list page number ${i + 1}`);
    await until(async () => {
      const named = (await state()).tabs.filter((t) => t.slot === 'play').map((t) => t.title);
      return titles.every((t) => named.includes(t));
    }, 'the eleven tabs named');
    const more = page.locator('.play-strip-more');
    await more.waitFor();
    /** The chips wholly inside the strip, and the count the strip shows of the others. */
    const view = () =>
      page.evaluate(() => {
        const strip = document.querySelector('.play-strip')!.getBoundingClientRect();
        const chips = [...document.querySelectorAll('.play-strip .play-chip')];
        const whole = chips.filter((c) => {
          const r = c.getBoundingClientRect();
          return r.left >= strip.left - 0.5 && r.right <= strip.right + 0.5;
        });
        return {
          chips: chips.length,
          whole: whole.length,
          shown: Number(document.querySelector('.play-strip-more span')?.textContent),
          faded: document
            .querySelector('.play-strip')!
            .matches('[data-cut-before], [data-cut-after]'),
        };
      });
    await until(async () => {
      const v = await view();
      return v.chips - v.whole === v.shown && v.shown > 0 ? v : null;
    }, 'the count of the chips out of view');
    expect((await view()).faded).toBe(true);
    // the list names every tab, and picking the first one brings it into view as the active tab
    await more.click();
    const menu = page.locator('.kestr-context-menu');
    await menu.locator('.kestr-menu-label').first().waitFor();
    // the active tab's row carries its check mark
    expect(await menu.locator('.kestr-menu-label').allTextContents()).toEqual(
      expect.arrayContaining(titles),
    );
    expect(
      await menu
        .locator('[role="menuitemcheckbox"][aria-checked="true"] .kestr-menu-label')
        .allTextContents(),
    ).toEqual([titles[10]]);
    await menu.getByRole('menuitem', { name: titles[0], exact: true }).click();
    const first = page.locator('.play-chip.active .play-chip-title', { hasText: titles[0] });
    await first.waitFor();
    await until(
      () =>
        page.evaluate(() => {
          const strip = document.querySelector('.play-strip')!.getBoundingClientRect();
          const r = document.querySelector('.play-chip.active')!.getBoundingClientRect();
          return r.left >= strip.left - 0.5 && r.right <= strip.right + 0.5;
        }),
      'the picked tab in view',
    );
  });
});
