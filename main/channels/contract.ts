/**
 * What the chat-platform adapters and the rest of the channels meet on: the adapter interface,
 * the inbound message record, the connection state and the send options, plus the base every
 * adapter shares for callbacks, status, the start guard and repeat-delivery dropping.
 */

export type ChannelConnState =
  | { state: 'unconfigured' }
  | { state: 'connecting' }
  | { state: 'connected' }
  | { state: 'error'; message: string };

export interface InboundChannelMessage {
  channel: string;
  /** the conversation id replies go to */
  target: string;
  messageId: string;
  senderId: string;
  senderName?: string;
  isGroup: boolean;
  /** mentions removed, trimmed, never empty */
  text: string;
}

export interface ChannelSendOptions {
  /** markdown sent in the platform's rich form where it has one */
  rich?: boolean;
  /** a failed send fails the call instead of being logged */
  throwOnError?: boolean;
  /** a progress line */
  silent?: boolean;
}

export type InboundCallback = (message: InboundChannelMessage) => void;
export type StatusCallback = (state: ChannelConnState) => void;

export interface ChannelAdapter {
  readonly id: string;
  readonly label: string;
  onMessage(callback: InboundCallback): void;
  onStatusChange(callback: StatusCallback): void;
  setStatus(state: ChannelConnState): void;
  status(): ChannelConnState;
  start(): void;
  connect(appId: string): Promise<void>;
  stop(): Promise<void>;
  react?(target: string, messageId: string, emoji: string): Promise<void>;
  unreact?(target: string, messageId: string, emoji: string): Promise<void>;
  send(target: string, text: string, options?: ChannelSendOptions): Promise<void>;
}

/** How many handed-over message ids an adapter remembers to drop repeated deliveries. */
export const SEEN_CAP = 500;

export abstract class BaseChannelAdapter implements ChannelAdapter {
  abstract readonly id: string;
  abstract readonly label: string;
  protected readonly seenCap: number = SEEN_CAP;
  private readonly seen = new Set<string>();
  private messageCallback: InboundCallback | null = null;
  private statusCallback: StatusCallback | null = null;
  private current: ChannelConnState = { state: 'unconfigured' };
  private started = false;

  onMessage(callback: InboundCallback): void {
    this.messageCallback = callback;
  }

  onStatusChange(callback: StatusCallback): void {
    this.statusCallback = callback;
  }

  /** Every call reports, changed or not; a throwing listener must not disturb the adapter. */
  setStatus(state: ChannelConnState): void {
    this.current = state;
    try {
      this.statusCallback?.(state);
    } catch {
      // the listener's fault is its own
    }
  }

  status(): ChannelConnState {
    return this.current;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.setStatus({ state: 'connecting' });
  }

  /** Subclasses close their connections first, then call this. */
  async stop(): Promise<void> {
    this.started = false;
    this.setStatus({ state: 'unconfigured' });
  }

  protected isStarted(): boolean {
    return this.started;
  }

  /** True the first time an id is seen: the test and the insert are one step. */
  protected firstSighting(messageId: string): boolean {
    if (this.seen.has(messageId)) return false;
    this.seen.add(messageId);
    if (this.seen.size > this.seenCap) {
      const oldest = this.seen.values().next().value as string;
      this.seen.delete(oldest);
    }
    return true;
  }

  /** Hands a message to the runtime. */
  protected deliver(message: InboundChannelMessage): void {
    this.messageCallback?.(message);
  }

  abstract connect(appId: string): Promise<void>;
  abstract send(target: string, text: string, options?: ChannelSendOptions): Promise<void>;
}

/** A platform's send time as milliseconds since the epoch (number or decimal text), else null. */
export function readEpochMs(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const ms = Number(raw);
  return Number.isFinite(ms) ? ms : null;
}
