// The built-in jobs' stored run lines and names as the page shows them in each language.
import { afterAll, describe, expect, it } from 'vitest';
import { NO_API_KEY_DETAIL } from '../../../common/cronDetails.js';
import { i18n } from '../../shell/i18n/index.js';
import { shownJobName, shownRunDetail } from './runDetails.js';

// The i18n instance is shared, so the language is put back after the tests that switch it.
afterAll(() => i18n.changeLanguage('en'));

/**
 * Asks i18n on each call, so the same `t` answers in whichever language was set last.
 */
const t = (key: string, values?: Record<string, string | number>) => i18n.t(key, values);

// A row holds the stored detail, its English reading and its Chinese one. In the refill row the
// gaps and channels are split, translated one by one and rejoined, while `zhihu:+2` passes through
// as stored. The last row matches no form and must come back unchanged in both languages.
describe('run lines of the built-in jobs', () => {
  it.each([
    ['notes already organized today', 'Notes were already organised today', '今天的笔记已整理过'],
    ['3 篇笔记（重新）整理', '3 notes (re)organised', '3 篇笔记（重新）整理'],
    [
      '内容池充足（复习类 30 / 娱乐类 14 条可用）',
      'The content pool is well stocked (30 study / 14 leisure items available)',
      '内容池充足（复习类 30 / 娱乐类 14 条可用）',
    ],
    [
      '内容池补充完成（20 条可用；补缺：复习类 3、bilibili 占娱乐类 85%）；zhihu:+2，weixin:✗ 空手而归',
      'Content pool refilled (20 items available) · short of: 3 study, bilibili is 85% of leisure · zhihu:+2, weixin: ✗ came back empty',
      '内容池补充完成（20 条可用）；补缺：复习类 3、bilibili 占娱乐类 85%；zhihu:+2、weixin: ✗ 空手而归',
    ],
    [
      '整理中断：socket hang up',
      'The tidy was interrupted: socket hang up',
      '整理中断：socket hang up',
    ],
    [
      NO_API_KEY_DETAIL,
      'No model API key is set up (Settings → Agent); runs resume on their own once one is',
      '未配置模型 API 密钥（设置 → 智能体）—— 配置后下轮自动恢复',
    ],
    ['空手而归', 'Every channel came back empty', '所有渠道都空手而归'],
    ['A report the model wrote', 'A report the model wrote', 'A report the model wrote'],
  ])('%s', async (stored, english, chinese) => {
    // Awaited so that the dictionary is in place before the text is read.
    await i18n.changeLanguage('en');
    expect(shownRunDetail(stored, t)).toBe(english);
    await i18n.changeLanguage('zh');
    expect(shownRunDetail(stored, t)).toBe(chinese);
  });

  it('names the built-in jobs by kind and keeps a user job’s own name', async () => {
    await i18n.changeLanguage('en');
    const jobs = [
      { name: '补充内容池', system: true, systemKind: 'feed-fetch' },
      { name: '整理长期记忆', system: true, systemKind: 'memory-tidy' },
      { name: '早报', system: false },
    ];
    // The third job is not a system job, so its Chinese name stays even on the English page.
    expect(jobs.map((j) => shownJobName(j, t))).toEqual([
      'Refill the content pool',
      'Tidy long-term memory',
      '早报',
    ]);
  });
});
