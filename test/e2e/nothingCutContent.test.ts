// Screens full of a user's content on the real app at two widths and in both languages (English
// light, Chinese dark): the study statistics, the knowledge graph and an open chat with a long
// conversation scroll no container sideways and cut no text without an ellipsis; the graph's
// titles are cut only at whole words and drawn over no other title or dot; text scrolled under
// the chat's title row is hidden by the row's own opaque background.
import { pickPillItem } from './atRest.js';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../renderer/shell/i18n/en.js';
import { zh } from '../../renderer/shell/i18n/zh.js';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { faults, settled, type Found } from './cutFaults.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

// screenshots to look at are written only when a folder is named
const SHOTS = process.env.KESTR_SHOTS_DIR;
const COMPOSER = '[data-composer-slot] textarea';
const SCROLLER = '[data-agent-scroller]';

/**
 * Every note is a title and a tag, and the tags form three groups. The first three titles also
 * name the notes the study cards come from. English titles hold spaces except where a title is one
 * word, Chinese ones none, and graphFaults tells the two cutting rules apart by that. The prompt
 * must stay too long for the chat's title row at 1400 px, because a later test waits for an
 * ellipsis there.
 */
const CONTENT = {
  en: {
    notes: [
      ['Writing in the margins of old books', 'reading'],
      ['Reading slowly with a pencil in hand', 'reading'],
      ['Marginalia of medieval monks and scribes', 'reading'],
      ['Commonplace books through the centuries', 'reading'],
      ['Tides along the northern coast', 'coast'],
      ['Why the water rises twice a day', 'coast'],
      ['Storm surges and the spring tide', 'coast'],
      ['Salt marsh birds at low water', 'coast'],
      ['Sourdough starter', 'kitchen'],
      ['Braised pork with star anise and soy', 'kitchen'],
      ['Knife skills', 'kitchen'],
    ],
    prompt:
      'Please explain carefully how the tides along the northern coast work, why the water rises twice a day and what the spring tide has to do with the moon',
    paragraph:
      'The moon pulls the near side of the ocean a little harder than the far side, and the difference stretches the water into two bulges that the turning earth carries past every coast.',
    card: 'Spring tides come at the new and the full moon',
  },
  zh: {
    notes: [
      ['在旧书页边写批注的习惯', '阅读'],
      ['手里拿着铅笔慢慢读书', '阅读'],
      ['中世纪修士与抄写员的页边批注', '阅读'],
      ['几百年来的摘抄本', '阅读'],
      ['北方海岸的潮汐', '海岸'],
      ['为什么海水一天涨两次', '海岸'],
      ['风暴潮与大潮', '海岸'],
      ['退潮时盐沼里的鸟', '海岸'],
      ['酸面包的酵头', '厨房'],
      ['八角酱油红烧肉', '厨房'],
      ['刀工', '厨房'],
    ],
    prompt:
      '请仔细解释北方海岸的潮汐是怎样形成的，为什么海水一天会涨两次，以及大潮和月亮之间到底有什么关系，最好举几个例子',
    paragraph:
      '月亮对海洋近侧的引力比远侧稍大一些，这个差别把海水拉成两个隆起，地球自转时带着每一段海岸依次经过它们，所以大多数地方一天有两次涨潮和两次落潮。',
    card: '大潮出现在新月和满月的时候',
  },
} as const;

type Words = typeof en;
/**
 * The cast through unknown lets one key path serve both languages, but the compiler no longer
 * checks that zh has the keys of en. A key absent there would show up as a locator built from
 * undefined.
 */
const WORDS = { en, zh } as unknown as Record<'en' | 'zh', Words>;

const studyTab = async (page: Page, id: string) => {
  await page.locator('.kestr-rail-item[data-area="study"]').click();
  await pickPillItem(page, 'study-tabs-pill', id);
};
/**
 * Returns an opener for a page, so a screen can be described before the page exists. The switch
 * has no id to click by here: its item is found by the label in the running language.
 */
const statsSection = (words: Words, label: 'sectionStats' | 'sectionKnowledge') => (page: Page) =>
  page
    .locator('.stats-switch-item', { hasText: words.study.stats[label] })
    .click()
    // the pointer rests off the canvas, so no note shows as hovered
    .then(() => page.mouse.move(150, 60));

/**
 * The graph's drawn texts that break its rules: type far from the 12 px of a title, a text out
 * of the fitted canvas, one over another text or over another note's dot, a title cut mid-word or
 * without an ellipsis.
 */
function graphFaults(page: Page, titles: string[]): Promise<string[]> {
  // The function runs in the browser and cannot see this module, so the titles go in as an
  // argument and plain strings come back.
  return page.evaluate((titles) => {
    const canvas = document.querySelector('.notes-graph-canvas')!.getBoundingClientRect();
    const texts = [...document.querySelectorAll<SVGTextElement>('svg.notes-graph-svg text')];
    // The last button of the zoom bar being disabled is read as the view still being the fitted
    // one.
    const atRest = !!document.querySelector('.notes-graph-zoombar button:last-child:disabled');
    // The rectangles are in screen pixels, after all scaling of the svg, so texts, dots and the
    // canvas can be compared directly.
    const boxes = texts.map((t) => ({ t, r: t.getBoundingClientRect(), s: t.textContent ?? '' }));
    // Boxes that share less than half a pixel do not count: one ending at 100 and one starting at
    // 99.6 are apart, since 99.6 is not below 99.5.
    const over = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 &&
      b.left < a.right - 0.5 &&
      a.top < b.bottom - 0.5 &&
      b.top < a.bottom - 0.5;
    const out: string[] = [];
    if (!texts.length) out.push('no text drawn');
    for (const [i, { t, r, s }] of boxes.entries()) {
      // The computed font size is in the svg's own units, so it is multiplied by the scale on
      // screen: 12 px type whose 15-unit box is drawn 22.5 px high comes out at 18 px, the largest
      // size let through.
      const size =
        Number.parseFloat(getComputedStyle(t).fontSize) * (r.height / t.getBBox().height);
      // The comparison is negated so that NaN, which a text with a box of no height gives, is
      // reported too.
      if (!(size <= 18)) out.push(`"${s}" drawn at ${Math.round(size)} px`);
      // a view the user zoomed or moved may run past the edges, the fitted one keeps within
      if (atRest && (r.left < canvas.left || r.right > canvas.right || r.top < canvas.top))
        out.push(`"${s}" past the canvas edge`);
      // Starting after the text itself compares a pair once and never a text with itself.
      for (const other of boxes.slice(i + 1))
        if (over(r, other.r)) out.push(`"${s}" over "${other.s}"`);
      // Other texts on the graph are checked for size, edges and overlap, but they are no note
      // titles, so the dot and cutting rules stop here.
      if (!t.classList.contains('notes-graph-label')) continue;
      // A title may touch the dot of its own note, which is known by the shared data-node element.
      const own = t.closest('[data-node]');
      for (const dot of document.querySelectorAll('.notes-graph-dot'))
        if (dot.closest('[data-node]') !== own && over(r, dot.getBoundingClientRect()))
          out.push(
            `"${s}" over the dot of ${dot.closest('[data-node]')?.getAttribute('data-node')}`,
          );
      // A title drawn in full needs no ellipsis and passes at once.
      if (titles.includes(s)) continue;
      const head = s.endsWith('…') ? s.slice(0, -1) : null;
      // For 'Knife skills' the text 'Knife…' passes, because the title goes on with a space after
      // the five letters kept. 'Knife s…' is reported, because the next letter is 'k'.
      const whole = head !== null && titles.find((x) => x.startsWith(head));
      // a title with spaces is cut where a word ends; one without (CJK) anywhere
      if (!whole || (whole.includes(' ') && whole[head.length] !== ' '))
        out.push(`"${s}" cut mid-word or without an ellipsis`);
    }
    return out;
  }, titles);
}

// The whole suite runs once a language, with a core, a model server and a user folder of its own.
describe.skipIf(!hasChromium).each(['en', 'zh'] as const)(
  'screens with content in %s',
  (language) => {
    let run: RunningCore;
    let server: ScriptedModelServer;
    const words = WORDS[language];
    const content = CONTENT[language];
    // the notes made here and the welcome notes every new user has
    let titles: string[] = [];
    const theme = language === 'en' ? 'light' : 'dark';

    beforeAll(async () => {
      server = await startScriptedModelServer();
      run = await launchCore(
        { 'kestr.language': language, 'kestr.themeSource': theme },
        {},
        `content-${language}`,
      );
      const invoke = pageInvoke(run.main);
      // The notes are made one after another, so they are created in the listed order.
      for (const [title, tag] of content.notes)
        await invoke('notes:create', { title, tags: [tag], content: `${title}.` });
      // The titles are read back from the core rather than taken from CONTENT, so that graphFaults
      // also knows the notes that were there before.
      const rows = (await invoke('notes:list')) as Array<{ title: string }>;
      titles = rows.map((r) => r.title);
      // Two cards are remembered and the third forgotten, which gives the statistics both outcomes
      // to show.
      for (let i = 0; i < 3; i++) {
        const card = (await invoke('review:createFromSelection', {
          text: `${content.card} (${i + 1})`,
          noteTitle: content.notes[i][0],
        })) as { id: string };
        await invoke('review:outcome', card.id, i === 2 ? 'forgot' : 'remembered');
      }
      await configureScriptedProvider(invoke, server, {
        cwd: path.join(run.userData, 'workspace'),
      });
      // Notes, cards and provider were made behind the page's back through the bridge. The reload
      // makes the page start from them.
      await run.main.reload();
      if (theme === 'dark') {
        await run.main.evaluate(() => (globalThis as any).api.setNativeThemeSource('dark'));
        // The class on the root element shows that the dark theme has reached the page. Without
        // the wait the first screens could still be drawn light.
        await run.main.waitForFunction(() => document.documentElement.classList.contains('dark'));
      }
      await run.main.setViewportSize({ width: 1400, height: 860 });
      // Eight paragraphs an answer make the conversation much taller than the 860 px window, so
      // there is text to scroll under the title row.
      const answer = Array.from({ length: 8 }, () => content.paragraph).join('\n\n');
      for (const [i, prompt] of [content.prompt, content.paragraph].entries()) {
        // The answer must be queued before Enter is pressed, or the model server would have
        // nothing to say to the request.
        server.script(turn.text(answer));
        const box = run.main.locator(COMPOSER).first();
        await box.click();
        await box.fill(prompt);
        await box.press('Enter');
        // The wait for the statistics line number i means that i + 1 turns have finished, so the
        // second prompt is not typed into a running turn.
        await run.main.locator(`${SCROLLER} .agent-turn-stats`).nth(i).waitFor();
      }
    });
    afterAll(async () => {
      // The core goes down first, so that it makes no more calls by the time the model server
      // closes.
      await shutdownCore(run);
      await server.close();
    });

    // A screen is its name, the steps that open it and a selector that exists once it is shown.
    // The order matters: the scrolled-down statistics do no navigation and rely on the entry
    // before them. The name becomes the screenshot's file name, and its start 'knowledge graph'
    // decides whether graphFaults runs.
    const SCREENS: Array<[string, (page: Page) => Promise<unknown>, string]> = [
      [
        'study stats',
        async (page) => {
          await studyTab(page, 'stats');
          await statsSection(words, 'sectionStats')(page);
        },
        '.stats-panel[data-section="stats"] .stats-content',
      ],
      [
        'study stats scrolled down',
        (page) => page.locator('.stats-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight)),
        '.stats-panel[data-section="stats"] .stats-content',
      ],
      [
        'knowledge graph',
        async (page) => {
          await studyTab(page, 'stats');
          await statsSection(words, 'sectionKnowledge')(page);
        },
        '.notes-graph-label',
      ],
      [
        'knowledge graph zoomed in',
        async (page) => {
          await studyTab(page, 'stats');
          await statsSection(words, 'sectionKnowledge')(page);
          // every note's title shows
          const svg = page.locator('.notes-graph-svg');
          // The detail level is read again after a click instead of counting clicks, because the
          // number of steps to 'all' depends on where the zoom starts.
          while ((await svg.getAttribute('data-detail')) !== 'all')
            await page.locator('.notes-graph-zoombar button').nth(1).click();
          // The pointer was last on the zoom button, so it has to be moved away again.
          await page.mouse.move(150, 60);
        },
        '.notes-graph-svg[data-detail="all"]',
      ],
      [
        'knowledge graph with a note open beside it',
        async (page) => {
          await studyTab(page, 'stats');
          await statsSection(words, 'sectionKnowledge')(page);
          const svg = page.locator('.notes-graph-svg');
          while ((await svg.getAttribute('data-detail')) !== 'all')
            await page.locator('.notes-graph-zoombar button').nth(1).click();
          await page.locator('[data-hit="node"]').first().click();
          await page.mouse.move(150, 60);
        },
        '.knowledge-preview',
      ],
      [
        'open chat',
        async (page) => {
          await page.locator('.kestr-rail-item[data-area="work"]').click();
          await page.locator('[data-session-row]').first().click();
          // A third of the way down leaves conversation both above and below the visible part, so
          // that neither end hides a cut text.
          await page.locator(SCROLLER).evaluate((el) => (el.scrollTop = el.scrollHeight / 3));
        },
        `${SCROLLER} .agent-turn-stats`,
      ],
    ];

    it.each([1000, 1400])('at %i px none scrolls sideways or cuts a text', async (width) => {
      const page = run.main;
      await page.setViewportSize({ width, height: 860 });
      // The faults of all screens are gathered first and compared once, so one failing run names
      // every screen at fault instead of stopping at the first.
      const found: Record<string, Partial<Found> & { graph?: string[] }> = {};
      for (const [name, open, ready] of SCREENS) {
        await open(page);
        await page.locator(ready).first().waitFor();
        // Measuring waits until the page has settled, since boxes read in the middle of a
        // transition would give false faults.
        await settled(page);
        if (SHOTS)
          await page.screenshot({
            path: path.join(SHOTS, `${name.replaceAll(' ', '-')}-${language}-${width}.png`),
          });
        const { sideways, cut } = await faults(page);
        const graph = name.startsWith('knowledge graph') ? await graphFaults(page, titles) : [];
        // Empty lists are left out, so a clean screen adds no key and the whole record can be
        // compared with an empty object.
        if (sideways.length || cut.length || graph.length)
          found[name] = {
            ...(sideways.length ? { sideways } : {}),
            ...(cut.length ? { cut } : {}),
            ...(graph.length ? { graph } : {}),
          };
      }
      expect(found).toEqual({});
    });

    it.each([1000, 1400])(
      'at %i px the chat title row hides the text scrolled under it',
      async (width) => {
        const page = run.main;
        await page.setViewportSize({ width, height: 860 });
        await page.locator('.kestr-rail-item[data-area="work"]').click();
        await page.locator('[data-session-row]').first().click();
        const title = page.locator('[data-chat-title]');
        // Polled because the title is fitted to the width after the resize. It has to end in an
        // ellipsis at both widths for the checks below to mean anything.
        await expect.poll(() => title.textContent()).toMatch(/…$/);
        // cut where a word ends (English), the words before it whole
        const head = (await title.textContent())!.slice(0, -1);
        expect(content.prompt.startsWith(head)).toBe(true);
        // The first character left out must be the space, which proves that the last word kept is
        // whole. Chinese has no spaces and may be cut anywhere.
        if (language === 'en') expect(content.prompt[head.length]).toBe(' ');
        const scroller = page.locator(SCROLLER);
        // a paragraph's line runs through the title row
        const where = await scroller.evaluate((el) => {
          const row = document.querySelector('.kestr-chat-sky-title')!.getBoundingClientRect();
          // A paragraph over 40 px high has more than one line, which leaves text at the probed
          // height.
          const p = [...el.querySelectorAll('p')].find(
            (x) => x.getBoundingClientRect().height > 40,
          )!;
          // This brings the paragraph's top to 8 px below the row's top. With the paragraph at 300
          // and the row at 40 it scrolls 252 further, and the paragraph lands at 48.
          el.scrollTop += p.getBoundingClientRect().top - row.top - 8;
          // Measured again, because the scroll has just moved the paragraph. The point probed is
          // 16 px below its new top and 20 px in from its left edge.
          const r = p.getBoundingClientRect();
          return { x: r.left + 20, y: row.top + 24, row };
        });
        await settled(page);
        if (SHOTS)
          await page.screenshot({
            path: path.join(SHOTS, `chat-title-row-${language}-${theme}-${width}.png`),
            clip: { x: 0, y: 0, width, height: 160 },
          });
        const seen = await page.evaluate(({ x, y }) => {
          // The browser names the topmost element at that point. If it lies in the scroller, the
          // conversation is still on top of the title row.
          const at = document.elementFromPoint(x, y);
          const column = document.querySelector('[data-agent-column]')!;
          const band = getComputedStyle(column, '::before');
          const page = getComputedStyle(document.body).backgroundColor;
          return {
            message: !!at?.closest('[data-agent-scroller]'),
            band: band.backgroundColor,
            page,
            height: band.height,
          };
        }, where);
        // the row is opaque and of the page's own colour, so it reads as part of the page
        expect(seen.message).toBe(false);
        // Chromium writes an opaque colour as rgb() and a translucent one as rgba(), so this
        // pattern also proves the band is opaque.
        expect(seen.band).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
        expect(seen).toMatchObject({ band: seen.page, height: '48px' });
      },
    );

    // This test has to stay last: it replaces the title that the tests above compare with the
    // prompt.
    it('shows a renamed chat under its new title at once, whoever renamed it', async () => {
      const page = run.main;
      const row = page.locator('[data-session-row]').first();
      await row.hover();
      await row.getByRole('button', { name: words.agent.renameSession }).click();
      const field = row.locator('input');
      await field.fill('Tides');
      await field.press('Enter');
      await expect.poll(() => row.locator('.kestr-session-title').textContent()).toBe('Tides');
      await expect.poll(() => page.locator('[data-chat-title]').textContent()).toBe('Tides');
      // renamed in the core (as the agent's own tool does), not through this page's list
      const invoke = pageInvoke(page);
      const [chat] = (await invoke('agent:sessions:list')) as Array<{ id: string }>;
      expect(await invoke('agent:sessions:rename', chat.id, 'Harbour tides')).toBe(true);
      await expect
        .poll(() => page.locator('[data-chat-title]').textContent())
        .toBe('Harbour tides');
      // Read without polling: once the title row has the new name, the list must have it too.
      expect(await row.locator('.kestr-session-title').textContent()).toBe('Harbour tides');
    });
  },
);
