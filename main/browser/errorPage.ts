/** The page a tab shows in place of one that failed to load or whose page process died. */

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const WARNING_SIGN =
  '<svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="none" stroke="#f59e0b" stroke-width="2"/><path d="M12 7v6" stroke="#f59e0b" stroke-width="2" stroke-linecap="round"/><circle cx="12" cy="16.5" r="1.2" fill="#f59e0b"/></svg>';

import type { UiLanguage as PageLanguage } from '../shared/uiLanguage.js';

const TEXTS: Record<
  PageLanguage,
  { title: string; heading: string; reload: string; crashed: string }
> = {
  zh: {
    title: '加载失败',
    heading: '无法打开此页面',
    reload: '重新加载',
    crashed: '崩溃：',
  },
  en: {
    title: 'Failed to load',
    heading: 'This page cannot be opened',
    reload: 'Reload',
    crashed: 'Crashed: ',
  },
};

/** The description of a page whose process died, in the page's language. */
export function crashDescription(reason: string, lang: PageLanguage = 'zh'): string {
  return `${TEXTS[lang].crashed}${reason}`;
}

/**
 * The failure page, its texts and title in the UI's language (the titles are the ones the pages
 * show for the tab's placeholder title), the raw failure under the address.
 */
export function errorPageUrl(
  failedUrl: string,
  code: number,
  desc: string,
  lang: PageLanguage = 'zh',
): string {
  const text = TEXTS[lang];
  const lines: string[] = [WARNING_SIGN, `<h1>${text.heading}</h1>`];
  if (failedUrl) lines.push(`<p class="url">${escapeHtml(failedUrl)}</p>`);
  if (desc) {
    const codePart = code !== 0 ? ` · ${code}` : '';
    lines.push(`<p class="desc">${escapeHtml(desc)}${codePart}</p>`);
  }
  if (failedUrl) {
    lines.push(
      `<button onclick="location.replace(${escapeHtml(JSON.stringify(failedUrl))})">${text.reload}</button>`,
    );
  }
  const doc = `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${text.title}</title><style>
:root{color-scheme:light dark}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:#f7f7f8;color:#1f2328}
@media (prefers-color-scheme:dark){body{background:#1b1c1f;color:#e6e6e6}.url,.desc{color:#a0a4ab}}
main{max-width:420px;padding:24px;text-align:center}
h1{font-size:20px;margin:12px 0 8px}
.url{font-size:13px;color:#5b616b;word-break:break-all;margin:4px 0}
.desc{font-size:12px;color:#6b7079;margin:4px 0 16px}
button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #8884;background:transparent;color:inherit;cursor:pointer}
</style></head><body><main>${lines.join('')}</main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(doc)}`;
}
