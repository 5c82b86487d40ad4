import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi } from '../../test/fakeApi.js';

type I18nModule = typeof import('./index.js');

/** Loads the UI-text service afresh, as a page does at start, on a given system locale. */
async function boot(
  locale: string,
  stored?: unknown,
): Promise<{ mod: I18nModule; fake: ReturnType<typeof installFakeApi> }> {
  vi.resetModules();
  vi.spyOn(window.navigator, 'language', 'get').mockReturnValue(locale);
  const fake = installFakeApi(stored === undefined ? {} : { state: { 'kestr.language': stored } });
  document.documentElement.lang = 'en';
  const mod = await import('./index.js');
  await mod.i18nReady;
  return { mod, fake };
}

async function dayjsLocale(): Promise<string> {
  const { default: dayjs } = await import('dayjs');
  return dayjs.locale();
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  uninstallFakeApi();
  vi.doUnmock('../services/appState.js');
  vi.restoreAllMocks();
});

describe('matchLanguage', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh_HK', 'zh'],
    ['ZH', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en-GB', 'en'],
    ['ja-JP', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['zhx', 'en'],
  ])('%j → %s', async (locale, lang) => {
    const { matchLanguage } = await import('./index.js');
    expect(matchLanguage(locale)).toBe(lang);
  });
});

describe('language set-up at page start', () => {
  it('applies a stored "zh" on an English system before the first render', async () => {
    const { mod } = await boot('en-US', 'zh');
    expect(mod.currentLanguage()).toBe('zh');
    expect(mod.translate('areas.work')).toBe('工作');
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Kestrune');
    expect(await dayjsLocale()).toBe('zh-cn');
  });

  it('follows a Chinese system locale when nothing is stored', async () => {
    const { mod } = await boot('zh-Hant-TW');
    expect(mod.currentLanguage()).toBe('zh');
    expect(document.documentElement.lang).toBe('zh');
    expect(await dayjsLocale()).toBe('zh-cn');
  });

  it.each(['fr', 'EN', 42, { lang: 'zh' }])('ignores the stored value %j', async (stored) => {
    const { mod } = await boot('en-US', stored);
    expect(mod.currentLanguage()).toBe('en');
    expect(await dayjsLocale()).toBe('en');
  });

  it('reads the local-storage copy when the core cannot answer', async () => {
    localStorage.setItem('kestr.language', '"zh"');
    vi.resetModules();
    vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('en-US');
    const fake = installFakeApi();
    fake.fail('state.get');
    const mod = await import('./index.js');
    await mod.i18nReady;
    expect(mod.currentLanguage()).toBe('zh');
  });

  it('resolves with the system language and the warning when the read itself fails', async () => {
    vi.resetModules();
    vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('zh-CN');
    vi.doMock('../services/appState.js', async (orig) => ({
      ...(await orig<typeof import('../services/appState.js')>()),
      appGet: () => Promise.reject(new Error('no store')),
    }));
    const mod = await import('./index.js');
    await expect(mod.i18nReady).resolves.toBe(mod.i18n);
    expect(mod.currentLanguage()).toBe('zh');
    expect(console.warn).toHaveBeenCalledWith(
      'language-override hydration failed — keeping OS-locale language',
    );
  });
});

describe('lookup', () => {
  it.each([
    ['en', 1, '1 day overdue'],
    ['en', 0, '0 days overdue'],
    ['en', 2, '2 days overdue'],
    ['zh', 1, '过期 1 天'],
    ['zh', 5, '过期 5 天'],
  ])('plural pair in %s with count %i', async (lang, count, text) => {
    const { mod } = await boot(lang === 'zh' ? 'zh-CN' : 'en-US');
    expect(mod.translate('work.tasks.date.overdueDays', { count })).toBe(text);
  });

  it.each([
    ['en', 'agent.processFold', { count: 1 }, '1 step'],
    ['en', 'agent.processFold', { count: 3 }, '3 steps'],
    ['en', 'agent.processFoldTimed', { count: 1, ms: '2s' }, '1 step · 2s'],
    ['en', 'agent.changes.fileCount', { n: 1, count: 1 }, '1 file'],
    ['en', 'agent.changes.fileCount', { n: 4, count: 4 }, '4 files'],
    ['en', 'agent.pluginPicker.skillCount', { count: 1 }, '1 skill'],
    ['en', 'inbox.clearConfirmDesc', { count: 1 }, 'This deletes 1 message and cannot be undone.'],
    ['en', 'inbox.clearConfirmDesc', { count: 2 }, 'This deletes 2 messages and cannot be undone.'],
    ['en', 'common.counts.activeDays', { count: 1 }, '1 active day'],
    ['en', 'common.counts.activeDays', { count: 0 }, '0 active days'],
    [
      'en',
      'agent.taskLoop.clearAllConfirm',
      { n: 1, count: 1 },
      'The 1 queued task leaves the loop; the task itself stays.',
    ],
    ['zh', 'agent.processFold', { count: 1 }, '1 个步骤'],
    ['zh', 'agent.processFold', { count: 3 }, '3 个步骤'],
    ['zh', 'common.counts.activeDays', { count: 1 }, '打卡 1 天'],
  ])('counted text in %s: %s %o', async (lang, key, values, text) => {
    const { mod } = await boot(lang === 'zh' ? 'zh-CN' : 'en-US');
    expect(mod.translate(key, values)).toBe(text);
  });

  it('uses the bare text for every count when there is no twin, and inserts values unescaped', async () => {
    const { mod } = await boot('en-US');
    expect(mod.translate('inbox.unreadCount', { count: 1 })).toBe('1 unread');
    expect(mod.translate('inbox.unreadCount', { count: 7 })).toBe('7 unread');
    expect(mod.translate('errors.bannerDetail', { message: '<b>"x" & y</b>' })).toBe(
      'Something went wrong: <b>"x" & y</b>',
    );
    expect(mod.translate('work.tasks.search.resultsCount', { count: 1 })).toBe('1 result');
    expect(mod.translate('work.tasks.search.resultsCount', { count: 0 })).toBe('0 results');
  });

  it('shows the English text for a key the current language lacks', async () => {
    const { mod } = await boot('zh-CN');
    mod.i18n.addResource('en', 'translation', 'common.onlyEnglish', 'English only');
    expect(mod.translate('common.onlyEnglish')).toBe('English only');
    expect(mod.translate('common.close')).toBe('关闭');
  });

  it('splits phrase pools at ASCII commas only', async () => {
    const { parsePhrasePool } = await import('./index.js');
    expect(parsePhrasePool(' a , b,,a, c，d ,')).toEqual(['a', 'b', 'c，d']);
    expect(parsePhrasePool('')).toEqual([]);
  });
});

describe('useLanguage', () => {
  it('reports the override once read and switches back to the system language', async () => {
    const { mod, fake } = await boot('zh-CN', 'en');
    expect(mod.currentLanguage()).toBe('en');
    const { result } = renderHook(() => mod.useLanguage());
    expect(result.current.language).toBe('en');
    await waitFor(() => expect(result.current.isOverridden).toBe(true));

    act(() => result.current.setLanguage());
    await waitFor(() => expect(result.current.language).toBe('zh'));
    expect(result.current.isOverridden).toBe(false);
    expect(fake.state.get('kestr.language')).toBeNull();
    expect(mod.translate('areas.life')).toBe('生活');
    expect(await dayjsLocale()).toBe('zh-cn');

    act(() => result.current.setLanguage('en'));
    await waitFor(() => expect(result.current.language).toBe('en'));
    expect(result.current.isOverridden).toBe(true);
    expect(fake.state.get('kestr.language')).toBe('en');
    expect(await dayjsLocale()).toBe('en');
  });

  it('counts an ignored stored value as an override', async () => {
    const { mod } = await boot('en-US', 'fr');
    const { result } = renderHook(() => mod.useLanguage());
    await waitFor(() => expect(result.current.isOverridden).toBe(true));
    expect(result.current.language).toBe('en');
  });

  it('keeps the window title on app.title after a switch', async () => {
    const { mod } = await boot('en-US');
    document.title = 'stale';
    await mod.i18n.changeLanguage('zh');
    expect(document.title).toBe('Kestrune');
  });
});
