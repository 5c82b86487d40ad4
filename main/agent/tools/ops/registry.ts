/**
 * The app operations registry: named ops in fixed domains behind one agent tool, and the
 * catalogue op that lists the registry (itself included).
 */
import {
  agentConfigOps,
  channelsOps,
  lifeDigestOps,
  notificationsOps,
  pluginsOps,
} from './appOps.js';
import { playOps, prefsOps, shortcutsOps, soulOps, updaterOps } from './appOps.js';
import {
  KESTR_OP_DOMAINS,
  KestrOpError,
  str,
  type KestrOpDomain,
  type OpDefinition,
} from './opKit.js';
import { commentsOps, kanbanOps, notesHistoryOps } from './workOps.js';
import { pomodoroOps, reviewOps, sessionsOps } from './workOps.js';

export * from './opKit.js';

/**
 * Strings pass through unquoted, so prose replies and the rendered catalogue keep their line
 * breaks. Null and undefined become a fixed marker, while 0, false and empty arrays still go
 * through JSON.
 */
export function formatOpResult(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result === undefined || result === null) return '(done)';
  return JSON.stringify(result, null, 2);
}

function opDetail(def: OpDefinition, domains: readonly KestrOpDomain[]): string {
  // A domain missing from the table is shown by its bare id instead of failing.
  const label = domains.find((d) => d.id === def.domain)?.label ?? def.domain;
  const lines = [
    `op: ${def.op}`,
    `域: ${def.domain}（${label}）`,
    `标题: ${def.title}`,
    `参数: ${def.args ?? '（无参数）'}`,
    def.write ? '写操作: 是（会改变应用状态）' : '写操作: 否（只读）',
  ];
  // Notes go last because they may span several lines.
  if (def.notes) lines.push(`说明:\n${def.notes}`);
  return lines.join('\n');
}

function catalogue(ops: readonly OpDefinition[], domains: readonly KestrOpDomain[]): string {
  const lines = [`kestr 操作目录（共 ${ops.length} 个；[写]=会改变应用状态）`];
  // A Map keeps insertion order, so domains appear in the order of their first op, and ops of one
  // domain are gathered even when they are not adjacent in the list.
  const groups = new Map<string, OpDefinition[]>();
  for (const def of ops) {
    const group = groups.get(def.domain);
    if (group) group.push(def);
    else groups.set(def.domain, [def]);
  }
  for (const [domain, group] of groups) {
    const label = domains.find((d) => d.id === domain)?.label ?? domain;
    lines.push('', `## ${domain} — ${label}`);
    for (const def of group) {
      lines.push(
        `- ${def.op}${def.write ? ' [写]' : ''} — ${def.title}${def.args ? `（${def.args}）` : ''}`,
      );
    }
  }
  return lines.join('\n');
}

/** The catalogue op; late-bound, so it lists the whole registry, itself included. */
export function createMetaOps(
  registry: () => readonly OpDefinition[],
  domains: () => readonly KestrOpDomain[],
): OpDefinition[] {
  // domains() runs right here to build the notes, but registry() must wait for the handler:
  // allKestrOps calls this function while building its list, so calling it back at this point
  // would recurse without end.
  return [
    {
      op: 'ops',
      domain: 'meta',
      title: '操作目录：列出全部可调用的 op（本工具的自描述）',
      args: 'domain?: 按域过滤，如 review; op?: 查单个 op 的详情',
      notes: [
        '无参数 → 全目录按域分组，每行 `op — 标题`，写操作带 `[写]`。',
        '拿不准某 op 的参数时，先用 args.op 查它的详情（含参数说明和注意事项）。',
        `域列表：${domains()
          .map((d) => `${d.id}(${d.label})`)
          .join('、')}`,
      ].join('\n'),
      async handler(args) {
        const all = registry();
        const table = domains();
        const name = str(args, 'op');
        // A given op name wins over a domain filter; the domain argument is then not looked at.
        if (name !== undefined) {
          const def = all.find((d) => d.op === name);
          if (!def) throw new KestrOpError(`没有 op 叫「${name}」。先 {op:'ops'} 看目录。`);
          return opDetail(def, table);
        }
        const domain = str(args, 'domain');
        let kept = all;
        if (domain !== undefined) {
          kept = all.filter((d) => d.domain === domain);
          // The test is on matching ops, not on the domain table, so a filter that selects nothing
          // gives an error listing the valid ids rather than an empty catalogue.
          if (!kept.length) {
            throw new KestrOpError(
              `没有域「${domain}」。可选域：${table.map((d) => d.id).join('、')}。`,
            );
          }
        }
        return catalogue(kept, table);
      },
    },
  ];
}

/** The whole registry, built anew at every call. */
export function allKestrOps(): OpDefinition[] {
  // The order of these spreads sets the order of the domain sections in the catalogue.
  const ops: OpDefinition[] = [
    ...createMetaOps(allKestrOps, () => KESTR_OP_DOMAINS),
    ...pomodoroOps,
    ...reviewOps,
    ...sessionsOps,
    ...kanbanOps,
    ...notesHistoryOps,
    ...commentsOps,
    ...notificationsOps,
    ...channelsOps,
    ...agentConfigOps,
    ...pluginsOps,
    ...updaterOps,
    ...soulOps,
    ...playOps,
    ...prefsOps,
    ...shortcutsOps,
    ...lifeDigestOps,
  ];
  // Checked at each build, before a caller can see the list.
  assertUniqueOps(ops);
  return ops;
}

/**
 * Names must be unique because the detail lookup takes the first match and would hide a second op
 * of the same name. A clash is a programming error, hence a plain Error and not a KestrOpError.
 */
export function assertUniqueOps(ops: readonly OpDefinition[]): void {
  const seen = new Set<string>();
  for (const def of ops) {
    if (seen.has(def.op)) throw new Error(`duplicate kestr op: ${def.op}`);
    seen.add(def.op);
  }
}
