/**
 * Adapters of chat platforms before their own connections exist: each starts and stops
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

export class WeixinAdapter extends UnconnectedAdapter {
  readonly id = 'weixin';
  readonly label = 'WeChat';
}

export class QQBotAdapter extends UnconnectedAdapter {
  readonly id = 'qqbot';
  readonly label = 'QQ';
}
