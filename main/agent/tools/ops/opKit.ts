/** What every op table shares: the op record, its context, the expected-failure error and the argument readers. */
import type { SessionAccess } from '../../sessionAccess.js';

export type OpArgs = Record<string, unknown>;

/** What the session ops use of the app's sessions. */
export type OpSessions = Pick<
  SessionAccess,
  'listSessions' | 'renameSession' | 'isSessionId' | 'findSessionPath' | 'deleteSession'
>;

export interface OpContext {
  /** The calling session's working folder, read at call time. */
  cwd: string;
  /** The calling session's id; "" while it has none yet. */
  sessionId: string;
  /** The sessions as the session builder gave them to the tool; absent for a tool made bare. */
  sessions?: OpSessions;
}

export interface OpDefinition {
  op: string;
  domain: KestrOpDomainId;
  title: string;
  args?: string;
  notes?: string;
  write?: boolean;
  handler: (args: OpArgs, ctx: OpContext) => Promise<unknown>;
}

/** An expected failure: its message goes back to the model as text and is never logged. */
export class KestrOpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KestrOpError';
  }
}

export const KESTR_OP_DOMAINS = [
  { id: 'meta', label: '操作目录' },
  { id: 'pomodoro', label: '番茄钟' },
  { id: 'review', label: '复习调度' },
  { id: 'sessions', label: '历史会话' },
  { id: 'kanban', label: '看板执行' },
  { id: 'notes', label: '笔记版本' },
  { id: 'comments', label: '代码评审评论' },
  { id: 'notifications', label: '收件箱' },
  { id: 'channels', label: 'IM 渠道' },
  { id: 'config', label: '模型配置' },
  { id: 'plugins', label: '插件' },
  { id: 'updater', label: '应用更新' },
  { id: 'soul', label: '人格设定' },
  { id: 'play', label: 'Play 站点' },
  { id: 'prefs', label: '应用偏好' },
  { id: 'shortcuts', label: '快捷键' },
  { id: 'life', label: '生活区' },
] as const;

export type KestrOpDomainId = (typeof KESTR_OP_DOMAINS)[number]['id'];
export type KestrOpDomain = { readonly id: string; readonly label: string };

/** A required argument: a non-empty string. */
export function needStr(args: OpArgs, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || !v) throw new KestrOpError(`缺少参数 ${key}（非空字符串）。`);
  return v;
}

/** An optional argument: absent or null gives nothing, anything else must be a non-empty string. */
export function str(args: OpArgs, key: string): string | undefined {
  const v = args[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !v) throw new KestrOpError(`参数 ${key} 需要非空字符串。`);
  return v;
}
