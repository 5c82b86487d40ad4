// Writes the start page's bundled site icons from the Simple Icons brand marks (CC0): the mark
// on its brand colour in a rounded tile. Hosts without a mark there keep their letter tile.
// Run: node scripts/siteIcons.mjs
import fs from 'node:fs';
import path from 'node:path';
import * as si from 'simple-icons';

const MARKS = {
  'bilibili.com': 'bilibili',
  'youtube.com': 'youtube',
  'douyin.com': 'tiktok',
  'netflix.com': 'netflix',
  'twitch.tv': 'twitch',
  'music.163.com': 'neteasecloudmusic',
  'open.spotify.com': 'spotify',
  'music.apple.com': 'applemusic',
  'music.youtube.com': 'youtubemusic',
  'news.ycombinator.com': 'ycombinator',
  'weibo.com': 'sinaweibo',
  'xiaohongshu.com': 'xiaohongshu',
  'zhihu.com': 'zhihu',
  'x.com': 'x',
  'reddit.com': 'reddit',
  'instagram.com': 'instagram',
  'taobao.com': 'taobao',
  'github.com': 'github',
  'stackoverflow.com': 'stackoverflow',
  'npmjs.com': 'npm',
  'developer.mozilla.org': 'mdnwebdocs',
  'huggingface.co': 'huggingface',
  'figma.com': 'figma',
  'medium.com': 'medium',
  'juejin.cn': 'juejin',
  'v2ex.com': 'v2ex',
  'douban.com': 'douban',
  'weread.qq.com': 'weread',
  'claude.ai': 'claude',
  'gemini.google.com': 'googlegemini',
  'chat.deepseek.com': 'deepseek',
  'kimi.com': 'kimi',
};

const dir = path.resolve(import.meta.dirname, '../renderer/favicons');

/** Dark marks on light brand colours, white ones on the rest. */
function markColour(hex) {
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.6 ? '#1a1a1a' : '#fff';
}

for (const [host, slug] of Object.entries(MARKS)) {
  const icon = si[`si${slug[0].toUpperCase()}${slug.slice(1)}`];
  if (!icon) throw new Error(`no mark named ${slug}`);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><title>${icon.title}</title>` +
    `<rect width="64" height="64" rx="14" fill="#${icon.hex}"/>` +
    `<g transform="translate(14 14) scale(1.5)"><path fill="${markColour(icon.hex)}" d="${icon.path}"/></g></svg>\n`;
  fs.writeFileSync(path.join(dir, `${host}.svg`), svg);
}
console.log(`wrote ${Object.keys(MARKS).length} site icons`);
