/*
 * Holds the English and Chinese dictionaries to one shape: the same key paths in the same order,
 * the same placeholders, and pinned counts, plural pairs and wordings. Both are flattened once
 * into maps from dotted path to text, which the checks share and only read; where the keys of a
 * single section matter, the nested objects are used instead. The numbers and lists are exact, so
 * adding a text to a counted section means changing the expectations here as well.
 */
import { describe, expect, it } from 'vitest';
import { flattenDictionary, placeholdersOf } from './dictionary.js';
import { en } from './en.js';
import { parsePhrasePool } from './index.js';
import { zh } from './zh.js';
import { QUOTED_ENGLISH_TEXTS } from '../../test/quotedEnglishTexts.js';
import { CHINESE_IN_ENGLISH, strayLatin } from '../../test/scriptCheck.js';

const enFlat = new Map(flattenDictionary(en));
const zhFlat = new Map(flattenDictionary(zh));
/**
 * Keeps out the agent and settings sections, whose texts are not counted below, which leaves 18 of
 * the 20. The dot in each alternative matters: a section whose name merely began with agent would
 * still count.
 */
const WRITTEN = /^(?!agent\.|settings\.)/;

describe('the two dictionaries', () => {
  it('have the 20 sections in order and the same key paths', () => {
    const sections = [
      'app',
      'common',
      'areas',
      'rail',
      'retry',
      'errors',
      'stage',
      'agent',
      'skills',
      'work',
      'datePicker',
      'inbox',
      'settings',
      'browser',
      'play',
      'status',
      'study',
      'life',
      'pomodoro',
      'editor',
    ];
    expect(Object.keys(en)).toEqual(sections);
    expect(Object.keys(zh)).toEqual(sections);
    // Arrays compare by position, so this also fails when both languages hold the same paths in a
    // different order.
    expect([...zhFlat.keys()]).toEqual([...enFlat.keys()]);
  });

  it('give every text the same placeholders in the same order in both languages', () => {
    // The lookup relies on equal key paths, which the test above checks. Joining the placeholders
    // makes their order count: a text with name before count does not match one with count before
    // name. The paths are collected so that a failure prints them.
    const mismatched = [...enFlat]
      .filter(
        ([path, text]) => placeholdersOf(text).join() !== placeholdersOf(zhFlat.get(path)!).join(),
      )
      .map(([path]) => path);
    expect(mismatched).toEqual([]);
  });

  it('hold 889 texts in the 18 written sections, 134 of them with placeholders', () => {
    const written = [...enFlat].filter(([p]) => WRITTEN.test(p));
    // The total and the table below must agree: the 18 section counts add up to 889. A new text
    // therefore changes one entry there and this number, and the next number too if the text has a
    // placeholder.
    expect(written).toHaveLength(889);
    expect(written.filter(([, t]) => placeholdersOf(t).length > 0)).toHaveLength(134);
    const counts: Record<string, number> = {};
    for (const [p] of written) counts[p.split('.')[0]] = (counts[p.split('.')[0]] ?? 0) + 1;
    expect(counts).toEqual({
      app: 1,
      common: 37,
      areas: 4,
      rail: 9,
      retry: 3,
      errors: 11,
      stage: 1,
      skills: 35,
      work: 128,
      datePicker: 9,
      inbox: 20,
      browser: 60,
      play: 15,
      status: 10,
      study: 434,
      life: 63,
      pomodoro: 37,
      editor: 12,
    });
  });

  it('have no empty text and lowerCamelCase segments', () => {
    // Both languages run through the same checks, and the path given as the message tells which
    // key failed.
    for (const [path, text] of [...enFlat, ...zhFlat]) {
      expect(text.trim(), path).not.toBe('');
      // Tool-phrase keys carry the tool's own name (`agent.toolBrief.background_bash.done`),
      // preview error keys the core's own code (`agent.previewTabs.errors.NOT_FOUND`), the
      // pet's play buttons the action's own id (`settings.items.pet.actions.play.act-cute`).
      const segs = path.startsWith('agent.toolBrief.')
        ? path.split('.').filter((_, i) => i !== 2)
        : path.startsWith('agent.previewTabs.errors.')
          ? path.split('.').slice(0, 3)
          : path.startsWith('settings.items.pet.actions.play.')
            ? path.split('.').slice(0, 5)
            : path.split('.');
      // Only what remains once the outside names are cut out has to match:
      // agent.toolBrief.background_bash.done is checked as agent, toolBrief and done, and a
      // preview error path as its first three parts. The optional _other is the plural suffix, the
      // one place where an underscore may stand.
      for (const seg of segs) expect(seg, path).toMatch(/^[a-z][A-Za-z0-9]*(_other)?$/);
    }
  });

  it('have exactly these plural pairs, the same text in both Chinese forms', () => {
    // The suffix _other has six characters, so the slice turns common.counts.spanDays_other into
    // common.counts.spanDays. The pairs come out in dictionary order, and a new plural text has to
    // be listed at its place.
    const pairs = [...enFlat.keys()].filter((p) => p.endsWith('_other')).map((p) => p.slice(0, -6));
    expect(pairs).toEqual([
      'common.counts.spanDays',
      'common.counts.spanWeeks',
      'common.counts.reviews',
      'common.counts.activeDays',
      'common.counts.turns',
      'common.counts.toolCalls',
      'common.counts.messages',
      'agent.changes.expandGap',
      'agent.changes.fileCount',
      'agent.changes.discardAllConfirm',
      'agent.changes.batchDiscardFailed',
      'agent.taskLoop.clearAllConfirm',
      'agent.taskLoop.runWithHidden',
      'agent.processFold',
      'agent.processFoldTimed',
      'agent.pluginPicker.skillCount',
      'agent.pluginPicker.mcpCount',
      'work.tasks.date.overdueDays',
      'work.tasks.date.inDays',
      'work.tasks.search.resultsCount',
      'work.tasks.all.count',
      'inbox.clearConfirmDesc',
      'settings.items.pet.letter.moreQuestions',
      'settings.items.memory.longTerm.count',
      'settings.items.jobs.runDetail.prepared',
      'settings.items.jobs.runDetail.tidyTooFew',
      'settings.items.jobs.runDetail.poolRefilled',
      'settings.items.mcp.toolCount',
      'settings.items.skills.total',
      'settings.plugins.total',
      'browser.importBookmarksDone',
      'browser.importBookmarksDup',
      'play.agent.selChip',
      'study.stats.cardUnit',
      'study.stats.dayUnit',
      'study.stats.stage.cardCount',
      'study.stats.graph.noteCount',
      'study.stats.graph.linkCount',
      'study.stats.graph.topicCount',
      'study.review.headerDue',
      'study.notes.count',
      'study.notes.historyWords',
      'study.notes.historyImages',
      'study.notes.historyElements',
      'study.present.overviewTitle',
      'study.mindmap.nodeCount',
      'study.mindmap.expandBranch',
    ]);
    // Chinese nouns do not change with number, so the base key and its _other form hold one text.
    // If only one were edited, the wording would depend on which form is looked up.
    for (const p of pairs) expect(zhFlat.get(`${p}_other`)).toBe(zhFlat.get(p));
  });

  it('name the seven change keys the core sends', () => {
    // The order is checked along with the names, as it is for the settings categories below.
    expect(Object.keys(en.study.agent.change)).toEqual([
      'appended',
      'patched',
      'saved',
      'mediaAppended',
      'boardRedrawn',
      'boardEdited',
      'modified',
    ]);
  });

  it('start the open sections with the keys the shell uses', () => {
    expect(Object.keys(en.settings.categories)).toEqual([
      'general',
      'appearance',
      'pet',
      'shortcuts',
      'agent',
      'mcp',
      'plugins',
      'skills',
      'soul',
      'memory',
      'jobs',
      'channels',
      'feedback',
      'about',
    ]);
    for (const p of [
      'settings.viewTitle',
      'settings.back',
      'settings.update.badge',
      'settings.language.system',
    ])
      expect(enFlat.has(p), p).toBe(true);
  });
});

// date-formatter patterns, whose letters are tokens
const isDatePattern = (path: string) => path === 'inbox.groupDate' || path.endsWith('Pattern');

describe('each language in its own script', () => {
  it('no English text holds Chinese characters or full-width punctuation', () => {
    const stray = [...enFlat].filter(([, t]) => CHINESE_IN_ENGLISH.test(t));
    expect(stray).toEqual([]);
  });

  it('no Chinese text holds English words beyond names, formats and code', () => {
    // Date patterns are left out because their letters are tokens, as in M月D日, and not words. Each
    // remaining text becomes its path and its stray words joined by blanks; a text without any
    // gives an empty string, which the last filter drops.
    const stray = [...zhFlat]
      // a chip's prompt is for the agent and may name its tool's commands ("notes append")
      .filter(([path]) => !isDatePattern(path) && !path.includes('.qaPrompt.'))
      .map(([path, t]) => [path, strayLatin(t).join(' ')])
      .filter(([, words]) => words);
    expect(stray).toEqual([]);
  });

  // Tests the scanner itself, since one that found nothing at all would let any dictionary
  // through. Names, placeholders, file names, addresses and forms such as owner/repo yield
  // nothing, while tokens and Agent are reported.
  it.each([
    ['讲给 Nuri 听 {{name}}', ''],
    ['粘贴 SKILL.md 或 https://x.io/a', ''],
    ['例如 project:quorrel、owner/repo', ''],
    ['本会话 tokens', 'tokens'],
    ['Agent 提示音', 'Agent'],
  ])('the stray-word scan of %s finds "%s"', (text, words) => {
    expect(strayLatin(text).join(' ')).toBe(words);
  });
});

describe('quoted texts', () => {
  // Each row is a path and its exact text, so changing one of these wordings means changing the
  // shared list too.
  it.each(QUOTED_ENGLISH_TEXTS)('English %s', (path, text) => {
    expect(enFlat.get(path)).toBe(text);
  });

  // The match is exact down to punctuation: the full-width comma that opens the duplicates text
  // and the ellipsis in the sending text are part of what is pinned.
  it.each([
    ['app.title', 'Kestrune'],
    ['errors.boundary.title', '页面出了点问题'],
    ['errors.boundary.details', '技术详情'],
    ['errors.boundary.reload', '重新加载'],
    ['errors.boundary.report', '一键上报'],
    ['errors.boundary.reportSending', '上报中…'],
    ['errors.boundary.reportSent', '已上报，谢谢'],
    ['errors.boundary.reportFailed', '上报失败，请稍后重试'],
    ['errors.boundary.autoText', '页面渲染出错，自动上报'],
    ['inbox.groupDate', 'M月D日'],
    ['work.tasks.date.overdueDays', '过期 {{count}} 天'],
    ['work.tasks.date.inDays', '{{count}} 天后'],
    ['work.tasks.search.resultsCount', '{{count}} 个结果'],
    ['work.tasks.all.count', '共 {{count}} 个'],
    ['browser.importBookmarksDup', '，跳过 {{skipped}} 条重复'],
    ['study.notes.writeHere', '写点什么…'],
    ['study.notes.saveCard', '存为记忆卡'],
    ['study.notes.askAgent', '问助手'],
    ['study.notes.slash.h1', '大标题'],
    ['study.notes.slash.h2', '中标题'],
    ['study.notes.slash.h3', '小标题'],
    ['study.notes.slash.task', '任务清单'],
    ['study.notes.slash.cite', '找引用'],
    ['study.notes.slash.board', '插入白板'],
    ['study.notes.slash.aiFormula', 'AI 写公式'],
    ['study.notes.slash.menuLabel', '插入菜单'],
    ['study.notes.slash.searchHint', '输入关键词可搜索'],
    ['study.notes.md.h2', '二级标题'],
    ['study.notes.md.h3', '三级标题'],
    ['study.notes.tbl.rowAbove', '上方插入行'],
    ['study.notes.tbl.colRight', '右侧插入列'],
    ['study.agent.changedBanner', '助手修改了这篇笔记'],
    ['study.agent.placeholder', '让助手做点什么…（Enter 发送）'],
    ['study.agent.dropSel', '移除选中引用'],
    ['study.agent.insertNoNote', '请先打开一篇笔记再插入'],
    ['study.agent.qa.draft', '写整篇'],
    ['study.agent.qa.continue', '续写'],
    ['study.agent.qa.selection', '改选中'],
    ['study.agent.change.appended', '追写了 {{count}} 字'],
    ['study.agent.change.patched', '改写了 {{count}} 处'],
    ['study.agent.change.mediaAppended', '在文末补插了 {{count}} 个媒体'],
    ['study.agent.change.boardRedrawn', '重画了白板'],
    ['study.agent.change.boardEdited', '微调了白板'],
    ['study.agent.loadLatest', '载入最新'],
    ['study.agent.keepMine', '保留我的'],
    ['study.notes.count', '{{count}} 篇'],
    ['study.notes.untitled', '无标题'],
    ['study.notes.emptyTag', '标签「{{tag}}」下还没有笔记'],
    ['study.notes.noResults', '没有匹配「{{query}}」的笔记'],
    ['study.notes.kindNotes', '笔记'],
    ['study.notes.kindBoards', '白板'],
    ['study.notes.emptyKind', '当前筛选下没有{{kind}}'],
    ['study.notes.back', '返回列表'],
    ['study.notes.historyTitle', '版本历史'],
    ['study.notes.historyLoading', '正在读取版本…'],
    ['study.notes.historyEmpty', '还没有历史版本——编辑笔记后会自动记录每个版本'],
    ['study.notes.historyLoadFail', '版本读取失败'],
    ['study.notes.historyCurrent', '当前'],
    ['study.notes.historyRestore', '恢复到此版本'],
    ['study.notes.historyRestoreTitle', '恢复历史版本'],
    [
      'study.notes.historyRestoreConfirm',
      '确定恢复到此版本吗？当前内容已自动保存为历史版本，随时可以再换回来。',
    ],
    ['study.notes.historyRestored', '已恢复到所选版本'],
    ['study.notes.historyWords', '{{count}} 字'],
    ['study.notes.historyImages', '{{count}} 张图片'],
    ['study.notes.historyElements', '{{count}} 个图形'],
    ['study.notes.historyPickHint', '选择左侧的一个版本查看详情'],
    ['study.review.queuedToTail', '明天再复习'],
    ['study.review.viewerSwipeHint', '上下滑动切换 · Esc 返回'],
    ['errors.actionFailed', '操作失败，请重试'],
    ['life.sessionsEmpty', '还没有会话'],
    ['life.profile.back', '返回生活区'],
    ['life.profile.open', '用户偏好'],
    ['life.preview.newTab', '新建浏览器标签页'],
    ['life.welcome.needKey', '还没有配置模型 API Key，去设置页配好后再来～'],
    [
      'life.quick.travel.prompt',
      '帮我规划一次旅行：目的地〔想去哪〕、天数〔几天〕、预算〔大概多少〕',
    ],
    ['life.quick.coffee.promptNoProfile', '按我喜欢的口味帮我挑一杯咖啡'],
    ['errors.bannerDetail', '出错了：{{message}}'],
    ['areas.study', '学习'],
    ['study.view.notes', '笔记'],
    ['study.view.review', '复习'],
    ['study.view.stats', '统计'],
    ['study.notes.collapseSidebar', '收起笔记栏'],
    ['study.notes.expandSidebar', '展开笔记栏'],
    ['study.agent.preview.collapse', '收起预览栏'],
    ['study.agent.preview.expand', '展开预览栏'],
    ['study.agent.deletedUnderneath', '这篇笔记已被助手删除'],
  ])('Chinese %s', (path, text) => {
    expect(zhFlat.get(path)).toBe(text);
  });

  it('Chinese texts carry their own forms where the English ones differ', () => {
    // The hint quotes a label by its text, so renaming the label without the hint would point the
    // user to a name that no longer shows.
    expect(zh.study.review.emptyHint).toContain(`「${zh.study.notes.memoryLabel}」`);
    expect(zh.life.composerPlaceholder).toContain('Nuri');
    // Counts the bracketed gaps in a prompt: the travel one has three, for place, days and budget.
    // A text without any makes match return null, hence the fallback to an empty list.
    const slots = (s: string) => (s.match(/〔[^〕]*〕/g) ?? []).length;
    for (const action of ['compare', 'travel', 'coffee', 'chat'] as const) {
      expect(slots(zh.life.quick[action].prompt), action).toBe(slots(en.life.quick[action].prompt));
    }
    // Equal counts would also hold with zero on both sides, so the number for one prompt is fixed.
    expect(slots(en.life.quick.travel.prompt)).toBe(3);
  });

  it('phrase pools hold eight phrases in both languages, inner full-width commas kept', () => {
    expect(parsePhrasePool(en.study.review.wallWarmingTips)).toHaveLength(8);
    // Six of the eight Chinese phrases contain a full-width comma and still come out whole, so the
    // pool must not be split at that character.
    const zhPool = parsePhrasePool(zh.study.review.wallWarmingTips);
    expect(zhPool).toHaveLength(8);
    expect(zhPool.filter((p) => p.includes('，'))).toHaveLength(6);
  });
});
