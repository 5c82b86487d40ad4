/** The `channel_send` tool: the agent pushes a message into a bound chat-app conversation. */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { textResult, type AnyToolDefinition } from '../agentBase/conventions.js';
import { errMsg } from '../base/errMsg.js';
import { currentChannelSender, parseTarget, targetKey, type ChannelDest } from './channelSender.js';

/**
 * Builds an agent tool that delivers a text to one bound chat conversation and tells the model how
 * it went. A call fetches the installed sender from channelSender.ts, settles a destination from
 * the `target` argument or else from the session, and then sends. Refusals and a failed send come
 * back as ordinary text results with `sent: false`, so the model can read the reason and retry
 * with a listed target.
 */
const params = Type.Object({
  text: Type.String({ description: 'The message body (Markdown — delivered as a rich card).' }),
  target: Type.Optional(
    Type.String({
      description:
        'Destination as `channel:target` (e.g. `feishu:oc_xxx`), taken from a listed binding; a bare id works when it matches exactly one bound conversation. Omit to use the conversation bound to this session.',
    }),
  ),
});

const DESCRIPTION = [
  'Proactively push a message to a bound chat conversation (Feishu, DingTalk — any channel the app supports rides the same tool): the agent-initiated direction.',
  'Your normal reply still goes out by itself; use this to forward what the user asked for, deliver a scheduled digest, or reach the user on their phone.',
  'It defaults to the conversation bound to the current session; when nothing is bound, the result lists the bound conversations to retry with `target` set to one of them ("channel:target").',
].join(' ');

const lines = (dests: readonly ChannelDest[]) => dests.map((d) => `- ${targetKey(d)}`).join('\n');
const notSent = (text: string) => textResult(text, { sent: false });

export function createChannelSendTool(
  settings: { getSessionId?: () => string | undefined } = {},
): AnyToolDefinition {
  return defineTool({
    name: 'channel_send',
    label: '主动发送 IM 消息',
    description: DESCRIPTION,
    promptSnippet:
      'Push a message to a bound IM conversation (forwards, cron digests); with nothing bound the result lists the available targets to retry with.',
    parameters: params,
    async execute(_id, args) {
      // Looked up on every call, not once when the tool is created, because the runtime may
      // install or remove its sender in between.
      const sender = currentChannelSender();
      if (!sender)
        return notSent(
          'Not sent: no IM channel is running (channels are disabled or paused in settings).',
        );
      // A blank target counts as omitted, so two spaces lead to the session's own conversation.
      const wanted = typeof args.target === 'string' ? args.target.trim() : '';
      let dest: ChannelDest | null = null;
      if (wanted) {
        // A target that matches nothing leaves `dest` null and does not fall back to the session's
        // conversation, so a mistyped id cannot deliver the text to a place the caller did not
        // name. With `dingtalk:shared` and `qqbot:shared` listed, the bare id `shared` comes back
        // as ambiguous with both, while `qqbot:shared` resolves to one.
        const found = parseTarget(wanted, sender.listTargets());
        if (found && 'ambiguous' in found) {
          if (found.ambiguous.length > 0)
            return notSent(
              `Ambiguous target: it matches ${found.ambiguous.length} conversations. Retry with \`target\` set to exactly one:\n${lines(found.ambiguous)}`,
            );
        } else dest = found;
      } else {
        const sessionId = settings.getSessionId?.();
        dest = sessionId ? sender.resolveBySession(sessionId) : null;
      }
      if (!dest) {
        const bound = sender.listTargets();
        if (bound.length)
          return notSent(
            `No destination resolved. Bound conversations:\n${lines(bound)}\n\nRetry with \`target\` set to one of them.`,
          );
        return notSent(
          'Not sent: no conversation is bound yet — the user must message the bot on an IM channel first to establish a binding.',
        );
      }
      const where = { channel: dest.channel, target: dest.target };
      try {
        // The text is passed on as given, surrounding blanks included; a rejection becomes a
        // result that still names the destination.
        await sender.send(dest, String(args.text ?? ''));
      } catch (err) {
        return textResult(`Send to ${targetKey(dest)} failed: ${errMsg(err)}`, {
          sent: false,
          ...where,
        });
      }
      return textResult(`Sent to ${targetKey(dest)}.`, { sent: true, ...where });
    },
  });
}
