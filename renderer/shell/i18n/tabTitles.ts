/**
 * The core names tabs without a page title of their own with fixed Chinese placeholders, which
 * stay as they are in its records; the pages show them in the UI's language.
 */
type Translate = (key: string) => string;

const PLACEHOLDER_TITLES: Readonly<Record<string, string>> = Object.freeze({
  新标签页: 'browser.newTab',
  '加载中…': 'browser.loading',
  加载失败: 'browser.loadFailed',
  页面已崩溃: 'browser.crashed',
});

export function shownTabTitle(title: string, t: Translate): string {
  const key = Object.hasOwn(PLACEHOLDER_TITLES, title) ? PLACEHOLDER_TITLES[title] : undefined;
  return key ? t(key) : title;
}
