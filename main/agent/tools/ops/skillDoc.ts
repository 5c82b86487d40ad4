/** The "kestr-api" skill document, rendered from the same registry as the catalogue op. */
import { allKestrOps, KESTR_OP_DOMAINS, type OpDefinition } from './registry.js';

/**
 * Used both in the front matter and in the seed record, so the two names agree.
 */
export const KESTR_API_SKILL_NAME = 'kestr-api';
export const KESTR_API_SKILL_CATEGORY = 'app';

/**
 * The registry is a parameter, so a caller can render another list; by default the full one is
 * built.
 */
export function renderKestrApiSkillDoc(
  registry: () => readonly OpDefinition[] = allKestrOps,
): string {
  const ops = registry();
  // Counted from the same array that is rendered below, so the totals in the introduction follow
  // the registry.
  const writes = ops.filter((d) => d.write).length;
  const lines = [
    '---',
    `name: ${KESTR_API_SKILL_NAME}`,
    'description: Kestrune自操作 API（kestr 工具）的操作手册——番茄钟/复习调度/历史会话/看板执行/笔记版本/评审评论/收件箱/IM渠道/模型配置/插件/更新/人格设定/Play站点/应用偏好。凡要用 kestr 工具调 op 前，先读对应域的章节拿参数约定。',
    'source: seed',
    '---',
    '',
    '# kestr API — Kestrune自操作手册',
    '',
    `\`kestr\` 工具是应用自身的操作 API：\`{op, args}\` 两个参数，注册了 ${ops.length} 个操作（${writes} 个写操作）。它与 tasks/notes/memory 等专用工具互补——只承载没有专用工具的应用操作。`,
    '',
    '使用方式：',
    '- 拿不准参数：先 `{op:"ops", args:{op:"<op名>"}}` 查单条详情（参数+注意事项）。',
    '- 列目录：`{op:"ops"}`（可 `args:{domain:"…"}` 按域过滤）。本文与目录同源，内容一致。',
    '- 写操作（标 [写]）会改变应用状态；破坏性的（删除类）先跟用户确认。',
    '',
  ];
  // Sections follow the order of the domain table, not that of the registry as the catalogue does.
  // An op needs its domain in this table to get a section, and domains without ops get no heading.
  for (const domain of KESTR_OP_DOMAINS) {
    const group = ops.filter((d) => d.domain === domain.id);
    if (!group.length) continue;
    lines.push(`## ${domain.id} — ${domain.label}`, '');
    for (const def of group) {
      lines.push(`### ${def.op}${def.write ? ' [写]' : ''}`, `${def.title}。`);
      if (def.args) lines.push(`- 参数：${def.args}`);
      // Line breaks in the notes become " / " so that the text stays within one list item.
      if (def.notes) lines.push(`- 说明：${def.notes.replace(/\n/g, ' / ')}`);
      lines.push('');
    }
  }
  lines.push(
    '## 硬边界（与 agent-visible-state.md 对齐）',
    '',
    '- secrets（渠道密钥、API key）永不出现在任何 op 的返回里。',
    '- 有 renderer 写主的操作（番茄钟控制、看板拖拽）这里只读，不制造双写源。',
    '- 不做泛型 kv 直通；kv 态只以语义化领域 op 暴露。',
    '- 新应用操作一律注册成 op（kestrApi/ops/），不新增工具。',
    '',
  );
  return lines.join('\n');
}

/** The generated seed the skills seeding takes. */
export function kestrApiSkillSeed(): { category: string; name: string; content: string } {
  // Rendered anew at each call, so the content reflects the registry at that moment.
  return {
    category: KESTR_API_SKILL_CATEGORY,
    name: KESTR_API_SKILL_NAME,
    content: renderKestrApiSkillDoc(),
  };
}
