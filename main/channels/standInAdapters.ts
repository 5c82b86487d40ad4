/**
 * Adapters of the chat platforms before their own connections exist: each starts and stops
 * like a real one and reports "unconfigured" when asked to connect.
 */
import { BaseChannelAdapter, type ChannelSendOptions } from './contract.js';

abstract class UnconnectedAdapter extends BaseChannelAdapter {
  async connect(): Promise<void> {
    this.setStatus({ state: 'unconfigured' });
  }

  async send(_target: string, _text: string, options?: ChannelSendOptions): Promise<void> {
    if (options?.throwOnError) throw new Error(`${this.id} is not connected`);
  }
}

export class FeishuAdapter extends UnconnectedAdapter {
  readonly id = 'feishu';
  readonly label = 'Feishu';
}

export class DingTalkAdapter extends UnconnectedAdapter {
  readonly id = 'dingtalk';
  readonly label = 'DingTalk';
}
