/** Display names of the agent's tools, one table per UI language; the core and the pages share them. */

export const TOOL_DISPLAY_NAMES_ZH: Readonly<Record<string, string>> = Object.freeze({
  bash: '终端命令',
  background_bash: '后台命令',
  read: '读取文件',
  write: '写入文件',
  edit: '编辑文件',
  ls: '列出目录',
  find: '查找文件',
  grep: '搜索内容',
  tasks: '待办任务',
  notes: '学习笔记',
  board: '白板绘制',
  cron: '定时任务',
  memory: '持久记忆',
  long_memory: '长期记忆',
  user_profile: '用户画像',
  skills: '技能库',
  agent: '子代理',
  render_svg: '绘制图示',
  show_file: '展示文件',
  ask_user: '向你提问',
  get_active_context: '获取当前上下文',
  browser: '内嵌浏览器',
  computer: '操作电脑',
  mcp: 'MCP 管理',
  noteAsset: '笔记插图',
  notify: '发送通知',
  channel_send: '发送 IM 消息',
  pet_action: '宠物动作',
});

/**
 * Holds the same keys as the Chinese table. The types do not enforce this, so a new tool has to be
 * added to both; otherwise one language shows its raw name.
 */
export const TOOL_DISPLAY_NAMES_EN: Readonly<Record<string, string>> = Object.freeze({
  bash: 'Terminal',
  background_bash: 'Background command',
  read: 'Read file',
  write: 'Write file',
  edit: 'Edit file',
  ls: 'List directory',
  find: 'Find files',
  grep: 'Search content',
  tasks: 'Tasks',
  notes: 'Notes',
  board: 'Whiteboard',
  cron: 'Scheduled jobs',
  memory: 'Memory',
  long_memory: 'Long-term memory',
  user_profile: 'Profile',
  skills: 'Skills',
  agent: 'Sub-agent',
  render_svg: 'Draw diagram',
  show_file: 'Show file',
  ask_user: 'Ask user',
  get_active_context: 'Get context',
  browser: 'Built-in browser',
  computer: 'Computer control',
  mcp: 'MCP',
  noteAsset: 'Note image',
  notify: 'Notify',
  channel_send: 'Send IM message',
  pet_action: 'Pet action',
});

export type ToolLanguage = 'zh' | 'en';

/**
 * Looks in the Chinese table alone, whatever language is shown, so a name present only in the
 * English table counts as unknown.
 */
export function hasToolDisplayName(name: string): boolean {
  return Object.hasOwn(TOOL_DISPLAY_NAMES_ZH, name);
}

export function toolDisplayName(name: string, language: ToolLanguage = 'zh'): string {
  const table = language === 'en' ? TOOL_DISPLAY_NAMES_EN : TOOL_DISPLAY_NAMES_ZH;
  // Asking for an own key keeps inherited names such as "constructor" from being taken for
  // entries. A tool without an entry is shown under its raw name, so the result is a string in
  // either language.
  return Object.hasOwn(table, name) ? table[name] : name;
}
