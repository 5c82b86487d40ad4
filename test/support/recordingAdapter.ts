/**
 * A chat adapter of the channel contract for tests: it records every send (with its options),
 * reaction and status report, and hands over inbound messages a test injects, dropping
 * repeated message ids as a real adapter does.
 */
import {
  BaseChannelAdapter,
  type ChannelConnState,
  type ChannelSendOptions,
  type InboundChannelMessage,
} from '../../main/channels/contract.js';

export interface RecordedSend {
  target: string;
  text: string;
  options: ChannelSendOptions | undefined;
}

export interface RecordedReaction {
  kind: 'react' | 'unreact';
  target: string;
  messageId: string;
  emoji: string;
}

export interface RecordingAdapterOptions {
  id?: string;
  label?: string;
  /** when set, `connect` fails with this text (reported as "error") */
  connectError?: string;
  /** when set, every send fails with this text; logged unless `throwOnError` */
  sendError?: string;
}

export class RecordingAdapter extends BaseChannelAdapter {
  readonly id: string;
  readonly label: string;
  readonly sends: RecordedSend[] = [];
  readonly reactions: RecordedReaction[] = [];
  readonly statuses: ChannelConnState[] = [];
  readonly connects: string[] = [];
  /** sends that failed without `throwOnError`: what a real adapter would log */
  readonly failedSends: RecordedSend[] = [];
  private readonly opts: RecordingAdapterOptions;
  private injected = 0;

  constructor(options: RecordingAdapterOptions = {}) {
    super();
    this.id = options.id ?? 'feishu';
    this.label = options.label ?? 'Recording';
    this.opts = options;
  }

  override setStatus(state: ChannelConnState): void {
    this.statuses.push(state);
    super.setStatus(state);
  }

  async connect(appId: string): Promise<void> {
    this.connects.push(appId);
    if (this.opts.connectError) {
      this.setStatus({ state: 'error', message: this.opts.connectError });
      throw new Error(this.opts.connectError);
    }
    this.setStatus({ state: 'connected' });
  }

  async react(target: string, messageId: string, emoji: string): Promise<void> {
    this.reactions.push({ kind: 'react', target, messageId, emoji });
  }

  async unreact(target: string, messageId: string, emoji: string): Promise<void> {
    this.reactions.push({ kind: 'unreact', target, messageId, emoji });
  }

  async send(target: string, text: string, options?: ChannelSendOptions): Promise<void> {
    const sent = { target, text, options };
    if (!this.opts.sendError) {
      this.sends.push(sent);
      return;
    }
    if (options?.throwOnError) throw new Error(this.opts.sendError);
    this.failedSends.push(sent);
  }

  /** A chat user's message; false when its id was handed over before. */
  inject(message: Partial<InboundChannelMessage> & { text: string }): boolean {
    const full: InboundChannelMessage = {
      channel: this.id,
      target: 'conv-1',
      // distinct by default: two injects in one millisecond are two messages
      messageId: `rec-${++this.injected}`,
      senderId: 'user-1',
      isGroup: false,
      ...message,
    };
    if (!this.firstSighting(full.messageId)) return false;
    this.deliver(full);
    return true;
  }
}
