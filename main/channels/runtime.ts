/**
 * The channel runtime: one adapter per chat platform, started and stopped as the settings say,
 * and the pipeline every chat message goes through before it becomes an agent turn.
 */
import fs from 'node:fs';
import { turnStarter } from '../agentBase/turnStarter.js';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { markUnattendedTurn } from '../agentBase/tools/askUser.js';
import { mainStateGet, onStateSet } from '../shared/appState.js';
import { getDefaultLogger } from '../base/log.js';
import { installChannelSender, type ChannelSender } from '../notify/channelSender.js';
import { getAppLocale } from '../base/appLocale.js';
import { authorize, pairingReply } from './authorization.js';
import type { ChannelAdapter, InboundChannelMessage } from './contract.js';
import { handleControlText } from './proactive/optOut.js';
import {
  CHANNELS_CONFIG_FILE,
  channelConfig,
  channelsConfigWrites,
  channelsPath,
  conversationKey,
  getBinding,
  markConversationGroup,
  readChannelsConfig,
  setBinding,
  splitConversationKey,
  type ChannelsConfig,
  type ChannelDest,
} from './settings.js';
import {
  armChannelWake,
  CHANNEL_CLIENT_PREFIX,
  channelSessionCwd,
  chatSafe,
  installSink,
  removeSink,
  sendToTarget,
  setSinkProgressLanguage,
  trackSession,
} from './sink.js';
import { DingTalkAdapter } from './dingtalk.js';
import { FeishuAdapter } from './feishu.js';
import { QQBotAdapter } from './qqbot.js';
import { WeixinAdapter } from './weixin.js';

export { CHANNEL_CLIENT_PREFIX };
export const ACK_EMOJI = 'OK';

type AdapterFactory = () => ChannelAdapter;

const FACTORIES: Record<string, AdapterFactory> = {
  feishu: () => new FeishuAdapter(),
  dingtalk: () => new DingTalkAdapter(),
  weixin: () => new WeixinAdapter({ reload: reloadChannels }),
  qqbot: () => new QQBotAdapter(),
};
const testFactories = new Map<string, AdapterFactory>();

/**
 * The adapters built since the last stop, at most one per channel. doStop empties it, so a reload
 * works with new ones.
 */
const registry = new Map<string, ChannelAdapter>();
let started = false;
let languageWired = false;
let afterStatus: () => void = () => {};

const log = () => getDefaultLogger();
const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * For calls nobody waits for: a rejection is dropped instead of surfacing as unhandled, and
 * undefined covers an adapter without the optional method.
 */
const quiet = (p: Promise<unknown> | undefined): void => void p?.catch(() => {});

/** The tray rebuild the status reports trigger (the tray module sets it). */
export function setChannelStatusHook(hook: () => void): void {
  afterStatus = hook;
}

/** Puts an adapter factory in place of a platform's (tests); null gives the platform's back. */
export function setAdapterFactoryForTest(id: string, factory: AdapterFactory | null): void {
  if (factory) testFactories.set(id, factory);
  else testFactories.delete(id);
}

const channelsUpdated = () => broadcastAgentEvent({ type: 'channels_updated' });

// inbound messages still being handled, so a test can tell when nothing more comes of one
const handling = new Set<Promise<void>>();

/** Settles once every inbound message handed over so far has been handled (tests). */
export async function inboundHandledForTest(): Promise<void> {
  await Promise.all([...handling]);
}

/**
 * Returns the registered adapter, or builds, wires and registers one without starting or
 * connecting it. Handlers are attached only here, once per adapter, so a message enters the
 * pipeline a single time. A test factory wins over the platform's.
 */
export function adapterFor(channel: string): ChannelAdapter {
  const have = registry.get(channel);
  if (have) return have;
  // Object.hasOwn keeps an id such as toString from finding a member inherited from
  // Object.prototype; it counts as unknown instead.
  const factory =
    testFactories.get(channel) ?? (Object.hasOwn(FACTORIES, channel) ? FACTORIES[channel] : null);
  if (!factory) throw new Error(`unknown channel: ${channel}`);
  const adapter = factory();
  adapter.onMessage((message) => {
    const done = handleInbound(message).finally(() => handling.delete(done));
    handling.add(done);
  });
  adapter.onStatusChange(() => {
    channelsUpdated();
    // Runs after the current status callback has returned and looks up afterStatus only then, so a
    // hook set in the meantime is the one called.
    setImmediate(() => afterStatus());
  });
  registry.set(channel, adapter);
  return adapter;
}

export function getAdapter(channel: string): ChannelAdapter | null {
  try {
    return adapterFor(channel);
  } catch {
    return null;
  }
}

// ---- settings read for every agent event: kept parsed until they change ----

/** How often a change made to the file from outside this process is looked for. */
const OUTSIDE_EDIT_CHECK_MS = 1_000;

/**
 * A parsed config with what is needed to tell whether it is still current: writes covers changes
 * made in this process, stamp those made outside it. bySession turns the bindings round, from
 * session id to conversation.
 */
interface SinkView {
  writes: number;
  stamp: string;
  checkedAt: number;
  config: ChannelsConfig;
  bySession: Map<string, ChannelDest>;
}

let sinkView: SinkView | null = null;

function fileStamp(): string {
  try {
    const st = fs.statSync(channelsPath(CHANNELS_CONFIG_FILE));
    return `${st.mtimeMs}:${st.size}:${st.ino}`;
  } catch {
    return 'missing';
  }
}

function currentSinkView(): SinkView {
  const writes = channelsConfigWrites();
  const now = Date.now();
  // While the write count is unchanged, the view is reused without a stat for a second after the
  // last check, then the stamp is compared. With a check at 5000 ms, an event at 5900 gets the
  // cached view and one at 6000 stats the file. A changed count goes straight to a new read.
  if (sinkView && sinkView.writes === writes) {
    if (now - sinkView.checkedAt < OUTSIDE_EDIT_CHECK_MS) return sinkView;
    sinkView.checkedAt = now;
    if (fileStamp() === sinkView.stamp) return sinkView;
  }
  // Taken before the read: if the file changes between the two, the old stamp will not match at
  // the next check and the file is read again. The other order could keep outdated settings under
  // a new stamp.
  const stamp = fileStamp();
  const config = readChannelsConfig();
  const bySession = new Map<string, ChannelDest>();
  // the first binding in file order wins, as in findChannelBindingBySession
  for (const [key, bound] of Object.entries(config.bindings)) {
    if (!bySession.has(bound)) bySession.set(bound, splitConversationKey(key));
  }
  sinkView = { writes, stamp, checkedAt: now, config, bySession };
  return sinkView;
}

function bindingOf(config: ChannelsConfig, sessionId: string): ChannelDest | undefined {
  for (const [key, bound] of Object.entries(config.bindings)) {
    if (bound === sessionId) return splitConversationKey(key);
  }
  return undefined;
}

/**
 * Null when the session is bound to no conversation or its channel has no adapter. An adapter not
 * yet registered is built here, but not connected.
 */
function resolveForSink(sessionId: string) {
  const view = currentSinkView();
  const dest = view.bySession.get(sessionId);
  if (!dest) return null;
  const adapter = getAdapter(dest.channel);
  if (!adapter) return null;
  return {
    adapter,
    target: dest.target,
    concise: channelConfig(view.config, dest.channel).concise,
  };
}

// ---- the sender of the channel_send tool ----

const channelSender: ChannelSender = {
  resolveBySession: (sessionId) => bindingOf(readChannelsConfig(), sessionId) ?? null,
  listTargets() {
    const config = readChannelsConfig();
    const out: ChannelDest[] = [];
    for (const key of Object.keys(config.bindings)) {
      const dest = splitConversationKey(key);
      // A key with no channel before a colon skips the group check and is listed; other keys are
      // left out when their metadata marks a group.
      const bare = !key.includes(':') || key.startsWith(':');
      if (!bare && config.convMeta[conversationKey(dest.channel, dest.target)]?.isGroup) continue;
      out.push(dest);
    }
    return out;
  },
  async send(dest, text) {
    // Checked on each send, not only at start, so pausing or disabling a channel stops sends
    // without a reload. Refusals are thrown, unlike in reply, so the caller learns of them.
    const config = readChannelsConfig();
    if (config.paused) throw new Error('channels are paused');
    const ch = config.channels[dest.channel];
    if (!ch?.enabled || !ch.appId) throw new Error(`channel ${dest.channel} is not enabled`);
    const adapter = registry.get(dest.channel) ?? adapterFor(dest.channel);
    await adapter.send(dest.target, text, { rich: true, throwOnError: true });
  },
};

// ---- start, stop, reload ----

function wireLanguage(): void {
  // The state listener outlives stops, so a reload must not add a second one.
  if (languageWired) return;
  languageWired = true;
  try {
    const apply = () => {
      const stored = mainStateGet('kestr.language');
      setSinkProgressLanguage(typeof stored === 'string' && stored ? stored : getAppLocale());
    };
    apply();
    onStateSet((key) => {
      if (key !== 'kestr.language') return;
      try {
        apply();
      } catch {
        // the language of progress lines stays as it was
      }
    });
  } catch {
    // progress lines keep their language
  }
}

async function doStart(): Promise<void> {
  if (started) return;
  // Stays true even when the config turns out to be paused: a later startChannels then does
  // nothing, and connecting after the pause takes a reload, whose stop clears the flag.
  started = true;
  wireLanguage();
  installSink(resolveForSink);
  // the agent modules load when the channels start, not with the idle core's first view
  const { sharedBackgroundTaskNotifier } = await import('../agentBase/tools/backgroundServices.js');
  armChannelWake(sharedBackgroundTaskNotifier);
  installChannelSender(channelSender);
  const config = readChannelsConfig();
  // The sink, the wake and the sender are in place by now even when paused; only connecting is
  // left out, and the sender refuses by itself.
  if (config.paused) {
    log().info('[channels] paused — not connecting');
    return;
  }
  for (const [id, ch] of Object.entries(config.channels)) {
    if (!ch.enabled || typeof ch.appId !== 'string' || !ch.appId) continue;
    try {
      // Inside the try, so a channel that fails is logged and the rest still get their turn.
      // Connects are awaited one at a time, so a slow one delays those after it.
      const adapter = adapterFor(id);
      adapter.start();
      await adapter.connect(id === 'weixin' ? '' : ch.appId);
      log().info(`[channels] ${id} started`);
    } catch (err) {
      log().error(`[channels] ${id} failed to start`, { error: errMsg(err) });
    }
  }
}

async function doStop(): Promise<void> {
  removeSink();
  installChannelSender(null);
  // Iterates over a copy, because the registry can gain an adapter during the awaits.
  for (const adapter of [...registry.values()]) {
    try {
      await adapter.stop();
    } catch {
      // stopping goes on with the next adapter
    }
  }
  registry.clear();
  started = false;
}

// Starts, stops and reloads run one after another, so a stop and a start never interleave.
let chain: Promise<void> = Promise.resolve();
let generation = 0;

function enqueue(step: () => Promise<void>): Promise<void> {
  // Passing step twice runs it whether the one before succeeded or failed. The caller gets link
  // and sees a failure; chain keeps a caught copy, so one failure does not block the queue.
  const link = chain.then(step, step);
  chain = link.catch(() => {});
  return link;
}

export const startChannels = (): Promise<void> => enqueue(doStart);
export const stopChannels = (): Promise<void> => enqueue(doStop);

/** Stop, then start; a reload overtaken by a later one leaves the work to it and waits for it. */
export async function reloadChannels(): Promise<void> {
  // Three reloads in a row take numbers 1, 2 and 3; when their steps run, generation is 3, so the
  // first two return and a single stop and start does the work with the latest settings.
  const mine = ++generation;
  await enqueue(async () => {
    if (mine !== generation) return;
    await doStop();
    await doStart();
  });
  // the newer reload was queued before this one ended: answer once it has run too
  await chain;
}

// ---- the inbound pipeline ----

function takeMarkAway(adapter: ChannelAdapter, message: InboundChannelMessage): void {
  try {
    quiet(adapter.unreact?.(message.target, message.messageId, ACK_EMOJI));
  } catch {
    // a mark left behind is harmless
  }
}

async function reply(adapter: ChannelAdapter, target: string, text: string): Promise<void> {
  try {
    await sendToTarget(adapter, target, text);
  } catch {
    // the adapter logs its own send failures
  }
}

// A conversation's first session is being built: later messages wait for it.
const building = new Map<string, Promise<void>>();

/**
 * Sends the message to the conversation's session, creating and binding one if there is none. The
 * agent's answer is not sent from here: trackSession ties the session to the adapter and target,
 * and only failures are answered directly.
 */
export async function runAgentTurn(
  adapter: ChannelAdapter,
  message: InboundChannelMessage,
): Promise<void> {
  const key = conversationKey(message.channel, message.target);
  let releaseBuild: (() => void) | null = null;
  let signalDone: () => void = () => {};
  const turnDone = new Promise<void>((resolve) => (signalDone = resolve));
  try {
    let bound = getBinding(message.channel, message.target);
    // A message arriving while the first session is being built waits, then reads the binding
    // again. If that build failed there is still no binding, and this message goes on to build its
    // own.
    const inFlight = building.get(key);
    if (!bound && inFlight) {
      await inFlight;
      bound = getBinding(message.channel, message.target);
    }
    if (bound) markUnattendedTurn(bound);
    else {
      const gate = new Promise<void>((resolve) => (releaseBuild = resolve));
      building.set(key, gate);
    }
    const cwd = channelSessionCwd();
    const concise = channelConfig(readChannelsConfig(), message.channel).concise;
    const ack = { messageId: message.messageId, emoji: ACK_EMOJI };
    let hooked = false;
    // Takes effect once, from the callback or, if that never came, from the returned id below. The
    // binding has to be stored before the gate opens, because waiting messages look it up right
    // away.
    const onStarted = (sessionId: string) => {
      if (hooked) return;
      hooked = true;
      setBinding(message.channel, message.target, sessionId);
      markUnattendedTurn(sessionId);
      // ack goes along because on success nothing in this method removes the mark.
      trackSession(sessionId, adapter, message.target, { turnDone, concise, ack });
      if (releaseBuild) {
        building.delete(key);
        releaseBuild();
        releaseBuild = null;
      }
    };
    const { sendPromptToSession } = await turnStarter();
    const used = await sendPromptToSession(
      bound ?? `im-${message.target}-${Date.now()}`,
      message.text,
      {
        clientId: `${CHANNEL_CLIENT_PREFIX}${message.channel}:${message.target}`,
        surface: 'life',
        folder: cwd,
        onStarted,
      },
    );
    if (!used) {
      await reply(adapter, message.target, '会话启动失败，请稍后再试。');
      takeMarkAway(adapter, message);
    } else onStarted(used);
  } catch (err) {
    log().error('[channels] agent turn failed', { error: errMsg(err) });
    await reply(adapter, message.target, `执行出错：${chatSafe(errMsg(err))}`);
    takeMarkAway(adapter, message);
  } finally {
    // Settles turnDone on success and failure alike. A gate still closed here means no session was
    // reported; it is opened anyway, or the messages waiting on it would hang.
    signalDone();
    if (releaseBuild) {
      building.delete(key);
      // The cast is needed because TypeScript does not follow assignments made inside closures and
      // takes the variable for null.
      (releaseBuild as () => void)();
    }
  }
}

/**
 * Logs errors instead of passing them on, since the adapter's message callback does not await the
 * result.
 */
export async function handleInbound(message: InboundChannelMessage): Promise<void> {
  try {
    await pipeline(message);
  } catch (err) {
    log().error('[channels] inbound handling failed', { error: errMsg(err) });
  }
}

/**
 * The order matters: authorization comes before the mark, commands and the agent, so a refused
 * sender reaches none of them. Opt-out texts are tried next, then commands; what is left becomes
 * an agent turn.
 */
async function pipeline(message: InboundChannelMessage): Promise<void> {
  const config = readChannelsConfig();
  const isGroup = message.isGroup === true;
  const verdict = authorize(config, {
    channel: message.channel,
    senderId: message.senderId,
    senderName: message.senderName,
    isGroup,
  });
  if (!verdict.ok) {
    if (verdict.reason === 'pending-pairing') {
      // Staying silent in a group keeps the pairing code from being shown to its other members.
      if (isGroup) return;
      const adapter = getAdapter(message.channel);
      if (adapter) await reply(adapter, message.target, pairingReply(verdict.code));
      channelsUpdated();
    } else if (verdict.reason === 'not-configured') {
      log().warn('[channels] inbound on unconfigured channel — dropping');
    }
    return;
  }
  const adapter = adapterFor(message.channel);
  try {
    markConversationGroup(message.channel, message.target, isGroup);
  } catch {
    // the group mark is a hint only
  }
  if (adapter.react) {
    try {
      quiet(adapter.react(message.target, message.messageId, ACK_EMOJI));
    } catch {
      // no mark, the message still goes on
    }
  }
  try {
    const control = handleControlText(message.channel, message.target, message.text);
    if (control) {
      await reply(adapter, message.target, control.reply);
      takeMarkAway(adapter, message);
      return;
    }
  } catch (err) {
    // A failed check does not drop the message: it goes on below as a command or a prompt.
    log().error('[channels] proactive control check failed', { error: errMsg(err) });
  }
  const { handleCommand, parseInbound } = await import('./commands.js');
  const parsed = parseInbound(message.text);
  if (parsed.kind === 'command') {
    try {
      await handleCommand(adapter, message, parsed.command, parsed.arg);
    } catch (err) {
      log().error('[channels] command failed', { command: parsed.command, error: errMsg(err) });
      await reply(adapter, message.target, `执行出错：${chatSafe(errMsg(err))}`);
    }
    takeMarkAway(adapter, message);
    return;
  }
  await runAgentTurn(adapter, message);
}

/** Forgets the runtime's state (tests). */
export async function resetChannelRuntimeForTest(): Promise<void> {
  // Stopping comes first, while the registry still lists the adapters. The cached view has to go
  // too, or with an unchanged write count the next test could be given the previous one's
  // bindings.
  await stopChannels();
  testFactories.clear();
  building.clear();
  sinkView = null;
}
