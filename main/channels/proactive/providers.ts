/** The two sources of proactive candidates: a chat opener per due card, a feed entry per match. */
import type { FeedEntry } from '../../stores/reviewRecords/feedPool.js';
import type { ReviewCardMeta } from '../../stores/reviewRecords/schedule.js';
import type { composeChatMessage } from './composer.js';
import type { ProactiveCandidate, ProactiveMessage, ProactiveProvider } from './types.js';

/**
 * Counted in UTF-16 units. It applies to card titles and tags inside the message text; entry
 * titles and the context stay whole.
 */
export const TITLE_CAP = 30;
/**
 * An entry that has reached this count is no longer offered at all.
 */
export const MAX_EXPOSURES = 3;

export const CHAT_TEMPLATES: readonly string[] = [
  '突然想起你笔记里的「{title}」——这个点你现在会怎么跟别人讲清楚？',
  '「{title}」这个话题我有点好奇：你当时为什么记下它呀？',
  '如果只用一句话说清「{title}」，你会怎么说？我先说我的理解，你想听吗？',
  '「{title}」能和别的知识串起来吗？随便聊聊你的理解～',
  '刚在想「{title}」，想听听你现在的看法有没有变化。',
  '「{title}」这个点我自己琢磨了一下，有个地方挺绕的，你当时是怎么理解的？',
  '考你个好玩的问题：「{title}」如果换成完全外行的人，你会从哪里讲起？',
  '你笔记里的「{title}」，我隔了一段时间再看，第一眼想到的角度和当时不太一样了。你呢？',
];

/**
 * Used only for a card with a non-blank tag, since otherwise "{tag}" would be left standing in the
 * message.
 */
export const CHAT_TAG_TEMPLATES: readonly string[] = [
  '你给「{title}」打过「{tag}」这个标签——这个标签下还有什么能和它串起来的？',
  '「{tag}」这条线里，「{title}」算是什么位置？我有点好奇你的划分。',
];

export const MEDIA_TEMPLATES: readonly string[] = [
  '看到一篇和「{topic}」对得上的{kind}：《{title}》——写得挺清楚，有空可以翻翻：\n{url}',
  '给你翻出一个讲「{topic}」的{kind}：《{title}》——链接放这，你自己看节奏：\n{url}',
  '「{topic}」这块我找到一条不错的{kind}：《{title}》，感兴趣就点开看看～\n{url}',
  '刷到一条和「{topic}」相关的{kind}：《{title}》，感觉你会想看：\n{url}',
];

export function clipTitle(text: string): string {
  return text.length > TITLE_CAP ? `${text.slice(0, TITLE_CAP)}…` : text;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Built from local date parts, because toISOString would give the UTC day, which differs near
 * midnight.
 */
export function localDayKey(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * Null for anything but the YYYY-MM-DD shape. Only the shape is tested: Date rolls an impossible
 * day over, so 2026-02-30 becomes March 2.
 */
function localMidnight(key: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * From 2026-02-27 to 2026-03-02 is 3. A card due later, or a date that cannot be parsed, gives 0,
 * so the scores built on this are never lowered by it.
 */
export function overdueDays(card: Pick<ReviewCardMeta, 'nextReviewAt'>, today: string): number {
  const due = localMidnight(card.nextReviewAt);
  const now = localMidnight(today);
  if (due === null || now === null) return 0;
  // rounded: a day across a clock change is 23 or 25 hours long
  return Math.max(0, Math.round((now - due) / 86_400_000));
}

/** Every occurrence replaced by the value as written: "$&" in a title stays "$&". */
const fill = (template: string, name: string, value: string) =>
  template.split(`{${name}}`).join(value);

/**
 * The list must not be empty: the assertion only quiets the type checker, and the result would be
 * undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

type BodyReader = (cardId: string) => Promise<string | undefined>;

/**
 * Never rejects: a missing body and a failed read both become an empty string, so a message can
 * still be rendered without it.
 */
async function bodyOf(read: BodyReader, cardId: string): Promise<string> {
  try {
    return (await read(cardId)) ?? '';
  } catch {
    return '';
  }
}

// the composer brings the agent framework: loaded on the first composition, not at start-up
const composeLazily: typeof composeChatMessage = async (card, options) =>
  (await import('./composer.js')).composeChatMessage(card, options);

export interface CandidateOptions {
  compose?: typeof composeChatMessage;
}

/**
 * The score is fixed when the candidate is built, while the body is read and the message composed
 * only in render, so a candidate that is never rendered costs neither.
 */
export function chatCandidate(
  card: ReviewCardMeta,
  today: string,
  readCardBody: BodyReader,
  options: CandidateOptions = {},
): ProactiveCandidate {
  const compose = options.compose ?? composeLazily;
  // The key is the title, not the id, because the provider filters recent keys by title. Three
  // lapses and ten days overdue score 1 + 1.5 + 2.5 = 5; the days have no upper limit.
  return {
    category: 'review-chat',
    key: card.title,
    label: card.title,
    score: 1 + 0.5 * Math.min(card.lapses, 3) + 0.25 * overdueDays(card, today),
    async render(): Promise<ProactiveMessage> {
      const body = await bodyOf(readCardBody, card.id);
      // The composer is asked only when there is a body to work from; a blank body, a null result
      // or an exception all lead to the templates below.
      if (body.trim()) {
        let composed: ProactiveMessage | null = null;
        try {
          composed = await compose({ id: card.id, title: card.title, body, tags: card.tags });
        } catch {
          composed = null;
        }
        if (composed) return composed;
      }
      const tags = card.tags.filter((t) => t.trim());
      const template =
        tags.length > 0 && Math.random() < 0.3 ? pick(CHAT_TAG_TEMPLATES) : pick(CHAT_TEMPLATES);
      let text = fill(template, 'title', clipTitle(card.title));
      // A card with tags usually still gets a plain template, so a tag is drawn only if the chosen
      // text has a place for it.
      if (tags.length > 0 && text.includes('{tag}'))
        text = fill(text, 'tag', clipTitle(pick(tags)));
      // The context carries the title unclipped and the body untrimmed; without a body the field
      // is left out.
      return body.trim()
        ? { text, context: `卡片「${card.title}」的完整内容：\n${body}` }
        : { text };
    },
  };
}

const kindWord = (entry: FeedEntry) => (entry.kind === 'video' ? '视频' : '文章');

export function mediaCandidate(
  entry: FeedEntry,
  card: ReviewCardMeta,
  today: string,
  readCardBody: BodyReader,
): ProactiveCandidate {
  // Lapses and lateness weigh less than for chat, and each exposure costs 0.2. Five exposures on a
  // card due today without lapses would come to 0 and are raised to 0.2.
  const score = Math.max(
    0.2,
    1 + 0.25 * Math.min(card.lapses, 3) + 0.15 * overdueDays(card, today) - 0.2 * entry.exposures,
  );
  return {
    category: 'review-media',
    key: entry.id,
    label: entry.title,
    score,
    async render(): Promise<ProactiveMessage> {
      const kind = kindWord(entry);
      let text = fill(pick(MEDIA_TEMPLATES), 'topic', clipTitle(card.title));
      text = fill(text, 'kind', kind);
      text = fill(text, 'title', entry.title);
      text = fill(text, 'url', entry.url);
      const body = await bodyOf(readCardBody, card.id);
      // Unlike a chat message, this one has a context even without a body, as the recommendation
      // itself needs explaining.
      let context = `这条消息围绕用户的卡片「${card.title}」推荐了一条${kind}《${entry.title}》（${entry.url}）。`;
      if (body.trim()) context += `卡片内容：\n${body}`;
      return { text, context };
    },
  };
}

export function createReviewChatProvider(options: CandidateOptions = {}): ProactiveProvider {
  return {
    id: 'review-chat',
    category: 'review-chat',
    buildCandidates(ctx) {
      const today = localDayKey(ctx.now);
      // Holds titles, matching the key that chatCandidate sets; changing one without the other
      // would let repeats through.
      const recent = new Set(ctx.recent['review-chat'] ?? []);
      return ctx.dueCards
        .filter((card) => !card.retired && !recent.has(card.title))
        .map((card) => chatCandidate(card, today, ctx.readCardBody, options));
    },
  };
}

const isWebAddress = (url: string) => url.startsWith('http://') || url.startsWith('https://');

export const reviewMediaProvider: ProactiveProvider = {
  id: 'review-media',
  category: 'review-media',
  buildCandidates(ctx) {
    const today = localDayKey(ctx.now);
    const recent = new Set(ctx.recent['review-media'] ?? []);
    const out: ProactiveCandidate[] = [];
    // Each entry yields at most one candidate, in pool order, with no sorting by score here.
    for (const entry of ctx.pool) {
      if (recent.has(entry.id) || entry.entertain || entry.exposures >= MAX_EXPOSURES) continue;
      if (!isWebAddress(entry.url) || entry.source === 'weixin') continue;
      const topics = new Set(entry.topics);
      // The first match in the order of dueCards wins, even if a later card would score higher. A
      // topic must equal the title exactly, case included.
      const card = ctx.dueCards.find((c) => !c.retired && topics.has(c.title));
      if (card) out.push(mediaCandidate(entry, card, today, ctx.readCardBody));
    }
    return out;
  },
};

/**
 * Built without options, so its first composition loads the composer module.
 */
export const reviewChatProvider: ProactiveProvider = createReviewChatProvider();

export const DEFAULT_PROVIDERS: readonly ProactiveProvider[] = [
  reviewChatProvider,
  reviewMediaProvider,
];
