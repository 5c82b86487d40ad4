import type { ArgsOf, ChannelName } from '../../common/channelTable.js';
import { errMsg } from '../base/errMsg.js';
import { checkArgs, type ArgType } from '../base/ipcArgs.js';
import { getDefaultLogger } from '../base/log.js';
import { ipcMain, type IpcSender } from '../platform/ipc.js';

export {
  answerAhead,
  setStandingReply,
  withEncodedReply,
  withEncodedReplySoon,
} from '../platform/ipc.js';

export type { IpcSender } from '../platform/ipc.js';

type Handler<A extends unknown[], R> = (sender: IpcSender, ...args: A) => R | Promise<R>;

/** A handler whose thrown error is logged as "ipc <channel>: <message>" and passed on. */
export function wrapHandle<A extends unknown[], R>(
  channel: string,
  fn: Handler<A, R>,
): Handler<A, R> {
  return async (sender: IpcSender, ...args: A) => {
    try {
      return await fn(sender, ...args);
    } catch (err) {
      getDefaultLogger().error(`ipc ${channel}: ${errMsg(err)}`);
      throw err;
    }
  };
}

/** Registers the handler of a channel the channel table names (a compile error otherwise). */
export function handle<C extends ChannelName, R>(
  channel: C,
  fn: (sender: IpcSender, ...args: ArgsOf<C>) => R | Promise<R>,
): void {
  ipcMain.handle(
    channel,
    wrapHandle(channel, fn) as (sender: IpcSender, ...args: unknown[]) => unknown,
  );
}

/** `handle` that first checks the arguments' types (`checkArgs`); a misfit fails the request. */
export function handleChecked<A extends unknown[], R>(
  channel: ChannelName,
  types: readonly ArgType[],
  fn: Handler<A, R>,
): void {
  handle(channel, (sender, ...args: unknown[]) => {
    checkArgs(channel, args, types);
    return fn(sender, ...(args as A));
  });
}
