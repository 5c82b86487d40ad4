/** The `kestr` tool: one entry point for every registered app operation. */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../../base/errMsg.js';
import type { SessionAccess } from '../../sessionAccess.js';
import { textResult, type AnyToolDefinition } from '../../../agentBase/conventions.js';
import {
  allKestrOps,
  formatOpResult,
  KestrOpError,
  type OpContext,
  type OpDefinition,
} from './registry.js';
import { isRecord } from '../../../../common/isRecord.js';

/**
 * Values the tool reads through functions instead of holding copies: `cwd` and `sessionId` are
 * called again on every known op, so a folder or session id that changes after the tool is made
 * still reaches the next handler.
 */
export interface KestrToolDeps {
  cwd: () => string;
  sessionId: () => string;
  /**
   * Stands in for the full op table; it too is called on each execution, so the list may change
   * between calls.
   */
  ops?: () => readonly OpDefinition[];
  /** The builder's session access; without it the session ops answer through the op services. */
  sessions?: SessionAccess;
}

export const KESTR_TOOL_DESCRIPTION =
  'Kestrune自操作 API：一个入口调用应用内全部注册操作（番茄钟/复习调度/历史会话/看板执行/笔记版本/评审评论/收件箱/IM渠道状态/模型配置/插件/更新/人格设定/Play站点/应用偏好/快捷键/生活区摘要）。全目录：{op:"ops"}；某 op 的参数详情：{op:"ops", args:{op:"..."}}；文档：kestr-api skill。';

export function createKestrTool(deps: KestrToolDeps): AnyToolDefinition {
  const source = deps.ops ?? allKestrOps;
  return defineTool({
    name: 'kestr',
    label: 'Operate the app itself (kestr API)',
    description: KESTR_TOOL_DESCRIPTION,
    parameters: Type.Object({
      op: Type.String({
        description: '操作名，如 pomodoro.status、review.today。全部合法值见 {op:"ops"} 目录。',
      }),
      args: Type.Optional(
        Type.Record(Type.String(), Type.Unknown(), {
          description: '该操作的参数对象（可选）。参数说明在 {op:"ops", args:{op:"…"}} 详情里。',
        }),
      ),
    }),
    async execute(_id, params) {
      const raw = params as { op?: unknown; args?: unknown };
      const name = typeof raw.op === 'string' ? raw.op : '';
      // Anything but a record becomes an empty one, so handlers can index `args` freely; a missing
      // required argument then fails in `needStr` with a message the model can act on.
      const args = isRecord(raw.args) ? raw.args : {};
      const ops = source();
      // The match is exact and the first one wins, so a second op registered under the same name
      // would never run.
      const def = ops.find((d) => d.op === name);
      if (!def) {
        // `ops` is left out of the list because the end of the reply already points to it.
        const list = ops
          .filter((d) => d.op !== 'ops')
          .map((d) => d.op)
          .join('、');
        return textResult(
          `没有操作叫「${name}」。合法操作：${list}。或调 {op:"ops"} 看带说明的目录。`,
          { ok: false, op: name },
        );
      }
      const ctx: OpContext = { cwd: deps.cwd(), sessionId: deps.sessionId() };
      if (deps.sessions) ctx.sessions = deps.sessions;
      try {
        // The await has to stay inside the try: a promise passed on without it would reject
        // outside the catch, and expected failures would no longer become text.
        const result = await def.handler(args, ctx);
        return textResult(formatOpResult(result), { ok: true, op: def.op });
      } catch (err) {
        // an expected failure goes back to the model as text, unlogged
        if (err instanceof KestrOpError) return textResult(err.message, { ok: false, op: def.op });
        // Any other error is thrown on with the op in front, so a failure in `review.today` begins
        // with "kestr.review.today failed:".
        throw new Error(`kestr.${def.op} failed: ${errMsg(err)}`);
      }
    },
  }) as AnyToolDefinition;
}
