/**
 * Everything the pet says and does that is not geometry: the user's letters to the life-area
 * agent, the agent's turn as pet events, desktop notices, navigation of the main window, and
 * beat reports.
 */
import { isPetActionId } from '../../common/petActions.js';
import { setPetSink, type AgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { activeLifeChatKey, isSessionWatched, type WatchContext } from '../agent/lifeChats.js';
import { AREA_NAMES, ENTITY_NAMES, getContext, type AgentContext } from '../agent/viewContext.js';
import { broadcastToWindows } from '../shared/broadcast.js';
import { errMsg } from '../base/errMsg.js';
import { handle } from '../shared/ipc.js';
import { inUiLanguage } from '../shared/uiLanguage.js';
import { getDefaultLogger } from '../base/log.js';
import { anyWindowAttentive } from '../notify/appWindows.js';
import { getNotifyStore, type NotifyMessage, type NotifyStore } from '../notify/notifyStore.js';
import {
  isPetOverlayOnStage,
  onPetStageUp,
  sendPetEvent,
  setPetOverlayStreaming,
} from './petOverlay.js';
import { PET_TOPIC_FALLBACK_TITLE } from '../../common/petTopic.js';

/** Where a first line's sentence ends, for a topic title. */
export const ENDER_SEARCH = /[。！？!?…\n]|\.(?:\s|$)/;
/** Enders and soft stops left at the end of a cut title. */
export const ENDER_TRIM = /[。！？!?….,，、；;：:\s]+$/u;
/** A topic title fits one line of the life sessions rail. */
export const PET_TOPIC_TITLE_MAX = 24;
/** A letter with nothing to name it by. */
export { PET_TOPIC_FALLBACK_TITLE };
/** A notice's title as the prompt quotes it: one headline. */
export const NOTIFY_TITLE_MAX = 120;
/** A notice's body as the prompt quotes it: enough to answer, not a document. */
export const NOTIFY_BODY_MAX = 2000;
/** A beat letter is a line or two. */
export const BEAT_TEXT_MAX = 200;

/**
 * The reply when a turn ends without an error and no message in it had any text.
 */
export const NO_TEXT_REPLY = {
  zh: '（这一轮没有文字回复，去生活区看看）',
  en: '(No text reply this time — see the chat in Life)',
};
/**
 * Stands in for an error that came without a usable message, both in a followed turn and in a
 * letter whose session could not be built.
 */
export const ERROR_REPLY = {
  zh: '出了点问题，去生活区看看',
  en: 'Something went wrong — see the chat in Life',
};

/**
 * What parseNotifyRef lets through: at least one field had visible text, and both are cut to the
 * prompt limits but not trimmed. A cut can still leave only blanks, so composeNotifyPrefix checks
 * again.
 */
export interface NotifyRef {
  title: string;
  body: string;
}

/**
 * The one turn being followed. `lastText` is the latest message with visible text, and `askId` is
 * set only while a question is open.
 */
export interface PetTurn {
  sessionId: string;
  lastText: string;
  askId: string | null;
}

/**
 * Null between turns. Arming a new turn replaces the old one, whose later events are then treated
 * like those of any other session.
 */
let petTurn: PetTurn | null = null;
/**
 * Notices opened while the overlay was off stage. They are already marked read in the store, so a
 * second openNotices skips them and this in-memory list is what still brings them to the pet.
 */
let parkedNestLetters: Array<Record<string, unknown>> = [];
// the session-less failure a pet send met while building its session
let sendFailure: { error: string | null } | null = null;

const log = () => getDefaultLogger();
/**
 * Tests the trimmed text but leaves the value as it is, so callers that need it trimmed must do
 * that themselves.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * A field that is not a string counts as empty instead of rejecting the notice: a 500-character
 * title with body 5 gives the first 120 characters and an empty body. Null means there is nothing
 * to quote.
 */
export function parseNotifyRef(value: unknown): NotifyRef | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const title = typeof raw.title === 'string' ? raw.title : '';
  const body = typeof raw.body === 'string' ? raw.body : '';
  if (!title.trim() && !body.trim()) return null;
  return { title: title.slice(0, NOTIFY_TITLE_MAX), body: body.slice(0, NOTIFY_BODY_MAX) };
}

/**
 * Quotes only the lines that have text, and ends with a blank line so that the context prefix or
 * the letter itself starts a new paragraph.
 */
export function composeNotifyPrefix(ref: NotifyRef | null): string {
  if (!ref) return '';
  const title = ref.title.trim();
  const body = ref.body.trim();
  if (!title && !body) return '';
  const lines = ['（用户在回复刚才弹出的一条桌面通知，通知原文：'];
  if (title) lines.push(`标题：${title}`);
  if (body) lines.push(`正文：${body}`);
  lines.push('用户接下来这条消息是对该通知的回信，请结合通知内容理解）');
  return `${lines.join('\n')}\n\n`;
}

const quoted = (title: string) => `「${title || '无标题'}」`;

/**
 * Tells the agent where the user is when the letter is sent. The life area and views other than an
 * area give an empty string, so the letter then goes out without a location. Work on the task
 * board with an untitled note summarised as "s" gives 工作区·任务看板，笔记「无标题」：s between the fixed opening
 * and ending.
 */
export function composeContextPrefix(ctx: AgentContext | null | undefined): string {
  if (!ctx || ctx.view !== 'area' || !ctx.areaId || ctx.areaId === 'life') return '';
  const parts: string[] = [];
  let area = AREA_NAMES[ctx.areaId] ?? ctx.areaId;
  if (ctx.areaId === 'work') area += `·${ctx.workView === 'tasks' ? '任务看板' : '对话'}`;
  parts.push(area);
  const entity = ctx.digest?.entity;
  // Only one subject is named: the digest's entity wins, then the active task (in the work area
  // only), then the study note.
  if (entity) {
    let part = `${ENTITY_NAMES[entity.type] ?? entity.type}${quoted(entity.title)}`;
    if (entity.summary) part += `：${entity.summary}`;
    parts.push(part);
  } else if (ctx.areaId === 'work' && ctx.activeTask) {
    parts.push(`任务${quoted(ctx.activeTask.title)}`);
  } else if (ctx.studyNote) {
    parts.push(`笔记${quoted(ctx.studyNote.title)}`);
  }
  return `（用户此刻正停留在${parts.join('，')}，这条消息从桌面宠物发出）\n\n`;
}

/**
 * Cuts the first line at its first sentence end. "Plan the trip. Then pack" matches at index 13
 * and gives "Plan the trip"; a full stop counts only before a space or the line's end, so "v1.2
 * notes" stays whole.
 */
export function petTopicTitle(body: string): string {
  const line = (body.split('\n')[0] ?? '').trim();
  const at = line.search(ENDER_SEARCH);
  const sentence = (at >= 0 ? line.slice(0, at) : line).trim();
  // A line that opens with an ender has an empty sentence, so the whole line is used instead.
  // Trimming comes after the cut to 24, which also removes punctuation the cut leaves at the end;
  // "..." trims to nothing and gets the fallback title.
  const title = (sentence || line).slice(0, PET_TOPIC_TITLE_MAX).replace(ENDER_TRIM, '');
  return title || PET_TOPIC_FALLBACK_TITLE;
}

/** The reply letter renders markdown: only the blank runs between blocks are tightened. */
export function formatReplyText(text: string): string {
  return text.trim().replace(/\n{3,}/g, '\n\n');
}

/**
 * Null drops the report: the action must be a known pet action and the text must not be blank. A
 * valid one becomes the same kind of event as the cheer for a finished turn, with text added.
 */
export function parsePetBeatReport(action: unknown, text: unknown): Record<string, unknown> | null {
  if (!isPetActionId(action) || !nonBlank(text)) return null;
  return { kind: 'flourish', action, text: text.trim().slice(0, BEAT_TEXT_MAX) };
}

// ---- the pet's turn ----

export function armPetTurn(sessionId: string): void {
  // Passed as `onStarted` on each road in sendPetChat. The fresh object keeps the last turn's text
  // and open question from leaking into this one.
  petTurn = { sessionId, lastText: '', askId: null };
  sendPetEvent({ kind: 'turn-started', sessionId });
}

/**
 * Ends the turn with exactly one reply. It also works with no turn armed, as when a letter fails
 * before its session starts; the reply then carries an empty session id.
 */
export function finishPetTurn(text: string, error: boolean): void {
  const turn = petTurn;
  petTurn = null;
  setPetOverlayStreaming(false);
  // Settled before the reply, so the pet does not get an answer while it still holds an open
  // question.
  if (turn?.askId) sendPetEvent({ kind: 'ask-settled', askId: turn.askId });
  sendPetEvent({
    kind: 'reply',
    text,
    ...(error ? { error: true } : {}),
    sessionId: turn?.sessionId ?? '',
  });
}

export function isTurnWatched(sessionId: string, surface: string): boolean {
  return isSessionWatched({
    ctx: getContext() as unknown as WatchContext,
    sessionId,
    surface,
    windowAttentive: anyWindowAttentive(),
  });
}

/**
 * The sink for agent events, from the pet's session and from others. It does three things: notes
 * why a pending send failed, turns the armed session's events into pet events, and cheers for
 * other sessions that finish well.
 */
export function consumePetAgentEvent(event: AgentEvent): void {
  // Only an error without a session, arriving while a letter is being sent, is taken as that
  // letter's failure, and the first one wins. A non-string error is stored as an empty string,
  // which sendPetChat later replaces with ERROR_REPLY.
  if (event.type === 'error' && !event.sessionId && sendFailure && sendFailure.error === null) {
    sendFailure.error = typeof event.error === 'string' ? event.error : '';
  }
  const turn = petTurn;
  // Each case returns, so the followed turn does not also trigger the cheer at the end.
  if (turn && event.sessionId === turn.sessionId) {
    switch (event.type) {
      // The delta's text is not collected: it only switches streaming on, and the reply is taken
      // from `message_end`.
      case 'text_delta':
        setPetOverlayStreaming(true);
        return;
      case 'message_end':
        // A message that ends without text must not erase an earlier one that had some.
        if (nonBlank(event.text)) turn.lastText = event.text;
        return;
      case 'ask_user':
        turn.askId = String(event.askId);
        sendPetEvent({
          kind: 'ask',
          askId: turn.askId,
          ...(nonBlank(event.intro) ? { intro: event.intro } : {}),
          questions: event.questions,
          sessionId: turn.sessionId,
        });
        return;
      case 'tool_end':
        // The ask id is matched against the tool call id, so the end of a different question
        // leaves the open one alone.
        if (event.toolName === 'ask_user' && turn.askId && event.toolCallId === turn.askId) {
          sendPetEvent({ kind: 'ask-settled', askId: turn.askId });
          turn.askId = null;
        }
        return;
      case 'error':
        finishPetTurn(nonBlank(event.error) ? event.error : inUiLanguage(ERROR_REPLY), true);
        return;
      // Text wins over the error message: "half" followed by the error "boom" replies "half" with
      // the error flag set. The error itself is shown only when the turn wrote nothing.
      case 'agent_end': {
        const failed = nonBlank(event.error);
        if (nonBlank(turn.lastText)) finishPetTurn(formatReplyText(turn.lastText), failed);
        else if (failed) finishPetTurn(event.error as string, true);
        else finishPetTurn(inUiLanguage(NO_TEXT_REPLY), false);
        return;
      }
      default:
        return;
    }
  }
  // Reached for sessions other than the followed one. A failed turn, one without a surface, or one
  // the user is already watching gets no cheer.
  if (
    event.type === 'agent_end' &&
    !nonBlank(event.error) &&
    event.sessionId &&
    event.surface &&
    !isTurnWatched(event.sessionId, event.surface)
  ) {
    sendPetEvent({ kind: 'flourish', action: 'happy' });
  }
}

// ---- letters ----

export interface PetSendRoads {
  sendLifePrompt: typeof import('../agent/session/runTurn.js').sendLifePrompt;
  sendPromptToSession: typeof import('../agent/session/runTurn.js').sendPromptToSession;
}

/**
 * Imported when a letter is sent, not when this module loads; later letters get the same module
 * from the import cache.
 */
const roads = async (): Promise<PetSendRoads> => import('../agent/session/runTurn.js');

/** A letter as the pet's page sends it, every part unchecked. */
export interface PetLetter {
  text: unknown;
  sessionId: unknown;
  fresh: unknown;
  notifyRef: unknown;
}

/**
 * Picks one of three roads: `fresh` forces a new life session and wins over a given session id, a
 * session id continues that session, and neither goes to the active life chat. Blank text sends
 * nothing. Failures come back as an error reply, so the IPC handler need not wait for the promise.
 */
export async function sendPetChat(
  { text, sessionId, fresh, notifyRef }: PetLetter,
  load: () => Promise<PetSendRoads> = roads,
): Promise<void> {
  const target = nonBlank(sessionId) ? sessionId : '';
  const isFresh = fresh === true;
  const ref = parseNotifyRef(notifyRef);
  if (!nonBlank(text)) return;
  const body = text.trim();
  // Read before the first await, so the prefix describes where the user was on sending, even if
  // they move on while the road loads.
  const prompt = composeNotifyPrefix(ref) + composeContextPrefix(getContext()) + body;
  // Each send has its own object. If a second letter starts meanwhile, the identity check in
  // `finally` keeps the first from clearing the second's slot.
  const failure = { error: null as string | null };
  sendFailure = failure;
  try {
    const road = await load();
    let ranOn: string | null;
    if (isFresh) {
      // The title comes from the bare letter, not the prompt, or the quoted prefixes would end up
      // in it.
      ({ sessionId: ranOn } = await road.sendLifePrompt(prompt, {
        title: petTopicTitle(body),
        onStarted: armPetTurn,
        forceNew: true,
      }));
    } else if (target) {
      ranOn = await road.sendPromptToSession(target, prompt, {
        surface: 'life',
        onStarted: armPetTurn,
        attended: true,
      });
    } else {
      ({ sessionId: ranOn } = await road.sendLifePrompt(prompt, {
        title: petTopicTitle(body),
        clientId: activeLifeChatKey() ?? undefined,
        onStarted: armPetTurn,
      }));
    }
    // no session could be built: without this the pet would wait for a reply forever
    if (ranOn === null) finishPetTurn(failure.error || inUiLanguage(ERROR_REPLY), true);
  } catch (err) {
    finishPetTurn(errMsg(err), true);
  } finally {
    if (sendFailure === failure) sendFailure = null;
  }
}

// ---- notices ----

const notifyEvent = (m: NotifyMessage) => ({
  kind: 'notify',
  id: m.id,
  title: m.title,
  body: m.body,
  ...(m.sessionId ? { sessionId: m.sessionId } : {}),
});

/**
 * Marks every unread notice read, whether it is sent now or parked for the next stage-up. Parked
 * events keep the store's list order.
 */
export function openNotices(store: NotifyStore = getNotifyStore()): void {
  const onStage = isPetOverlayOnStage();
  let sentNow = 0;
  let parked = 0;
  for (const m of store.list()) {
    if (m.read) continue;
    const event = notifyEvent(m);
    store.markRead(m.id);
    if (onStage) {
      sendPetEvent(event);
      sentNow += 1;
    } else {
      parkedNestLetters.push(event);
      parked += 1;
    }
  }
  log().info('nest open-notices', {
    onStage,
    sentNow,
    parked,
    parkedTotal: parkedNestLetters.length,
  });
}

/**
 * The list is swapped for an empty one before sending, so a letter is not walked twice and one
 * parked meanwhile waits for the next stage-up.
 */
function walkParkedLetters(): void {
  if (parkedNestLetters.length === 0) return;
  const letters = parkedNestLetters;
  parkedNestLetters = [];
  log().info('nest stage-up walks letters', { count: letters.length });
  for (const letter of letters) sendPetEvent(letter);
}

// ---- navigation ----

export async function navigateFromPet(
  target: unknown,
  sessionId: unknown,
  settingsPage: unknown,
  areaOf: (id: string) => Promise<'life' | 'study' | 'work' | null> = async (id) =>
    (await import('../agent/session/sessionLifecycle.js')).sessionAreaOf(id),
): Promise<void> {
  if (!nonBlank(target)) return;
  if (!nonBlank(sessionId)) {
    broadcastToWindows('ui:navigate', {
      target,
      ...(nonBlank(settingsPage) ? { category: settingsPage } : {}),
    });
    return;
  }
  // A known session overrides the target: "settings" with a life session opens life at that
  // session. Other areas open without the session id, and an unknown session falls back to the
  // target.
  const area = await areaOf(sessionId);
  if (area === 'life') broadcastToWindows('ui:navigate', { target: 'life', sessionId });
  else if (area) broadcastToWindows('ui:navigate', { target: area });
  else broadcastToWindows('ui:navigate', { target });
}

/**
 * Guards the sink and the two listeners, not the handlers: adding the listeners twice would send
 * each new notice twice.
 */
let registered = false;

export function registerPetEventIpc(store: NotifyStore = getNotifyStore()): void {
  handle('pet:chat:send', (_s, text, sessionId, fresh, notifyRef) => {
    // Not awaited: the page's call returns at once and the answer arrives later as a pet event.
    void sendPetChat({ text, sessionId, fresh, notifyRef });
  });
  handle('pet:notices:open', () => openNotices(store));
  // a notice on show in a letter has been seen, as the inbox sees it
  handle('pet:notices:seen', (_s, id) => {
    if (nonBlank(id)) store.markRead(id);
  });
  handle('pet:navigate', (_s, target, sessionId, page) => navigateFromPet(target, sessionId, page));
  handle('pet:action', (_s, id) => {
    if (nonBlank(id)) broadcastToWindows('ui:action', id);
  });
  handle('pet:beat:report', (_s, action, text) => {
    const event = parsePetBeatReport(action, text);
    if (event) sendPetEvent(event);
  });
  if (registered) return;
  registered = true;
  setPetSink(consumePetAgentEvent);
  store.onAdd((m) => {
    // A notice that arrives off stage is not parked here; it stays unread in the store until
    // openNotices picks it up.
    if (isPetOverlayOnStage()) sendPetEvent(notifyEvent(m));
  });
  onPetStageUp(walkParkedLetters);
}

/**
 * Clearing `registered` lets the next registerPetEventIpc attach to the store it is given.
 */
export function resetPetChatBridgeForTest(): void {
  petTurn = null;
  parkedNestLetters = [];
  sendFailure = null;
  registered = false;
}
