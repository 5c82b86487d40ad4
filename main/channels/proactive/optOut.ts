/**
 * The opt-out control of a chat conversation: /mute, /unmute and /resume commands, and plain
 * sentences asking the app to stop sending, answered with a short confirmation.
 */
import {
  CATEGORY_LABELS,
  getProactiveStateStore,
  type ProactiveScope,
  type ProactiveStateStore,
} from './state.js';

export interface ControlCommand {
  action: 'mute' | 'unmute';
  scope: ProactiveScope;
}

export const NEGATIVE_RE =
  /不想|别再|别|不要|不需|不需要|停止|停掉|取消|退订|别打扰|打扰|烦|求你|少给|拉黑/;
export const DELIVERY_RE =
  /收到|发|发送|推送|推给|推|推荐|提醒|消息|打扰|聊天|闲聊|找我聊|跟我聊|陪聊/;
export const MEDIA_KW_RE = /文章|视频|链接|推荐|推送|资料/;
export const CHAT_KW_RE = /聊天|闲聊|话题|找我聊|跟我聊|陪聊/;
export const ALL_KW_RE = /所有|任何|任意|全部|都|消息|复习/;
export const BARE_STOP_RE =
  /^(?:再?别|不要|不用|停止|取消|退订)?再?(?:给我)?往?这?里?(?:发送|发|推送|推|打扰)(?:东西|消息|了|呗)?[。.!！~～\s]*$/;

/** Longest text, in UTF-16 code units, that can be a stop phrase. */
export const STOP_PHRASE_MAX = 80;

const COMMAND_RE = /^\/([A-Za-z0-9_]+)\s*([^\r\n]*)$/;

const SCOPE_WORDS: ReadonlyArray<readonly [ProactiveScope, readonly string[]]> = [
  ['all', ['', 'all', '全部', '所有', '都']],
  ['review-chat', ['chat', '聊天', '闲聊', '话题', '找聊', 'review-chat']],
  ['review-media', ['media', '文章', '视频', '推荐', '链接', 'review-media']],
];

/** The argument compared whole: "聊天 谢谢" is no category, so it means everything. */
export function scopeFromArg(arg: string): ProactiveScope {
  const word = arg.trim().toLowerCase();
  for (const [scope, words] of SCOPE_WORDS) if (words.includes(word)) return scope;
  return 'all';
}

export function parseControlCommand(text: string): ControlCommand | null {
  const m = COMMAND_RE.exec(text.trim());
  if (!m) return null;
  const word = m[1].toLowerCase();
  const action =
    word === 'mute' ? 'mute' : word === 'unmute' || word === 'resume' ? 'unmute' : null;
  if (!action) return null;
  return { action, scope: scopeFromArg(m[2]) };
}

export function matchOptOut(text: string): ProactiveScope | null {
  const t = text.trim();
  if (!t || t.length > STOP_PHRASE_MAX) return null;
  if (BARE_STOP_RE.test(t)) return 'all';
  if (!NEGATIVE_RE.test(t) || !DELIVERY_RE.test(t)) return null;
  const media = MEDIA_KW_RE.test(t);
  const chat = CHAT_KW_RE.test(t);
  if (media && chat) return 'all';
  if (media) return 'review-media';
  if (chat) return 'review-chat';
  return ALL_KW_RE.test(t) ? 'all' : null;
}

export const muteReply = (scope: ProactiveScope): string =>
  `好，以后不再主动给你发${CATEGORY_LABELS[scope]}了。想恢复就发 /resume${scope === 'all' ? '' : ` ${scope}`}。`;

export const resumeReply = (scope: ProactiveScope): string =>
  `已恢复${CATEGORY_LABELS[scope]}，之后我会看情况再来找你。`;

/** The reply to a control text, or null when the text is for the agent. */
export function handleControlText(
  channel: string,
  conversationId: string,
  text: string,
  store: ProactiveStateStore = getProactiveStateStore(),
): { reply: string } | null {
  const target = `${channel}:${conversationId}`;
  const command = parseControlCommand(text);
  if (command) {
    const muted = command.action === 'mute';
    store.setOptOut(target, command.scope, muted);
    return { reply: muted ? muteReply(command.scope) : resumeReply(command.scope) };
  }
  const scope = matchOptOut(text);
  if (!scope) return null;
  store.setOptOut(target, scope, true);
  return { reply: muteReply(scope) };
}
