/**
 * The core's side of the channel table: every request and message is checked against it before
 * its handler runs, and a channel the table does not name cannot be registered. A refused call
 * fails with one sentence in the UI language; nothing of its handler runs.
 */
import { checkCall } from '../../common/channelRefusal.js';
import { channelRow } from '../../common/channelTable.js';
import { getDefaultLogger } from '../base/log.js';
import { setBridgeLanguage } from '../platform/bridgeTransport.js';
import { setChannelGuard, type ChannelGuard, type RequestHandler } from '../platform/ipc.js';
import { uiLanguage } from './uiLanguage.js';

/** A call the table refused: its message is the sentence the caller sees. */
export class ArgumentRefusal extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'ArgumentRefusal';
  }
}

function known(channel: string): void {
  if (!channelRow(channel)) {
    throw new Error(
      `${channel} is not in the channel table: a channel the table does not name is not served`,
    );
  }
}

export const tableGuard: ChannelGuard = {
  request(channel: string, fn: RequestHandler): RequestHandler {
    known(channel);
    return (sender, ...args) => {
      const checked = checkCall(channel, args, uiLanguage());
      if (!checked.ok) {
        getDefaultLogger().warn(`ipc ${channel}: ${checked.sentence}`);
        return Promise.reject(new ArgumentRefusal(checked.sentence));
      }
      return fn(sender, ...checked.args);
    };
  },
  message: known,
  messageArgs(channel, args) {
    const checked = checkCall(channel, args, uiLanguage());
    if (checked.ok) return checked.args;
    getDefaultLogger().warn(`ipc ${channel}: ${checked.sentence}`);
    return null;
  },
};

/** From now on every channel is served by the table's rules; throws for one it does not name. */
export function installChannelTable(): void {
  setChannelGuard(tableGuard);
  setBridgeLanguage(uiLanguage);
}
