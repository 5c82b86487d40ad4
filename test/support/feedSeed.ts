/**
 * The review wall's feed as the app keeps it: `count` unread articles in the user-data folder's
 * `study/review/feed.json`, each at an address that answers nothing, with ids `id(i)`.
 */
import fs from 'node:fs';
import path from 'node:path';

export function seedFeedArticles(userData: string, count: number, id: (i: number) => string) {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: id(i),
    kind: 'article',
    source: 'zhihu',
    url: `http://127.0.0.1:9/article-${i + 1}`,
    title: `Seeded article ${i + 1}`,
    topics: [],
    entertain: false,
    fetchedAt: new Date().toISOString(),
    exposures: 0,
  }));
  fs.mkdirSync(path.join(userData, 'study', 'review'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'study', 'review', 'feed.json'),
    JSON.stringify({ entries }),
  );
}
