/**
 * A call checked against the channel table: the one sentence that refuses it, in the caller's
 * UI language, naming the argument and what it must be, or the arguments the handler receives
 * (lenient arguments read their own way).
 */
import { channelRow } from './channelTable.js';
import { fieldRefusal, kindWords, schemaRefusal, type Lang, type Words } from './channelSchema.js';

/** Each argument's name in Chinese; the English name is the table's. */
export const ARG_NAMES_ZH: Readonly<Record<string, string>> = {
  action: '动作',
  address: '地址',
  answers: '回答',
  asset: '附件',
  'asset id': '附件 id',
  'asset key': '附件键',
  base: '基准版本',
  'batch size': '批量大小',
  'board id': '看板 id',
  bounds: '区域',
  branch: '分支',
  browser: '浏览器',
  'card id': '卡片 id',
  category: '分类',
  changes: '修改',
  'channel id': '渠道 id',
  'channel settings': '渠道设置',
  'chat binding': '聊天绑定',
  'chat key': '聊天键',
  'client id': '客户端 id',
  columns: '列数',
  comment: '评论',
  'comment id': '评论 id',
  concurrency: '并发数',
  content: '内容',
  context: '上下文',
  dark: '深色',
  data: '数据',
  detail: '详情',
  effort: '思考强度',
  embedding: '向量模型选择',
  'embedding provider': '向量服务',
  'embedding provider id': '向量服务 id',
  enabled: '启用',
  entries: '条目',
  'entry id': '条目 id',
  event: '事件',
  exit: '退出',
  feed: '信息流',
  feedback: '反馈',
  file: '文件',
  files: '文件列表',
  folder: '文件夹',
  frame: '帧',
  fresh: '新建',
  fullscreen: '全屏',
  gender: '性别',
  height: '高度',
  image: '图片',
  images: '图片',
  index: '序号',
  info: '信息',
  input: '输入',
  inside: '在内',
  'instance id': '实例 id',
  item: '菜单项',
  'item id': '菜单项 id',
  job: '任务',
  'job id': '定时任务 id',
  jobs: '定时任务',
  key: '键',
  language: '语言',
  'leaf id': '节点 id',
  limit: '数量上限',
  line: '行号',
  'main session id': '主会话 id',
  maximized: '最大化',
  'memory id': '记忆 id',
  'memory store': '记忆库',
  menu: '菜单',
  'menu id': '菜单 id',
  message: '提交说明',
  metrics: '尺寸',
  model: '模型',
  name: '名称',
  note: '笔记',
  'note context': '笔记上下文',
  'note id': '笔记 id',
  notice: '通知',
  'notification id': '通知 id',
  notifications: '通知',
  nudge: '微移',
  on: '开关',
  options: '选项',
  outcome: '结果',
  page: '页面',
  'pairing code': '配对码',
  panel: '面板',
  'parent folder': '上级文件夹',
  path: '路径',
  paused: '暂停',
  pet: '桌宠',
  phase: '阶段',
  'pick id': '选择 id',
  picker: '选择器',
  'plug-in id': '插件 id',
  'plug-in name': '插件名称',
  point: '坐标',
  pomodoro: '番茄钟',
  'power save': '防休眠',
  'preferred id': '首选 id',
  prefs: '偏好',
  prepare: '准备',
  preset: '预设',
  'preset id': '预设 id',
  'profile entries': '档案条目',
  provider: '模型服务',
  'provider id': '模型服务 id',
  query: '查询',
  'question id': '问题 id',
  rank: '排序',
  reason: '原因',
  rectangle: '区域',
  rects: '区域列表',
  request: '请求',
  'request id': '请求 id',
  restore: '恢复',
  'restore focus': '恢复焦点',
  'restore point': '恢复点',
  result: '结果',
  revision: '版本',
  rows: '行数',
  run: '运行',
  'run id': '运行 id',
  runs: '运行列表',
  scope: '范围',
  screens: '屏幕',
  'search text': '搜索文本',
  select: '下拉框',
  'select id': '下拉框 id',
  selection: '选择',
  'served ids': '已展示 id',
  server: '服务器',
  'server id': '服务器 id',
  'session id': '会话 id',
  'session ids': '会话 id 列表',
  side: '侧',
  skill: '技能',
  'skill name': '技能名称',
  skills: '技能',
  skip: '跳过数',
  slot: '位置',
  slug: '市场标识',
  soul: '灵魂',
  source: '来源',
  status: '状态',
  streaming: '输出中',
  style: '样式',
  surface: '界面',
  'system dark': '系统深色',
  tab: '标签页',
  'tab id': '标签页 id',
  tabs: '标签页',
  target: '目标',
  task: '任务',
  'task id': '任务 id',
  'task ids': '任务 id 列表',
  tasks: '任务',
  'terminal id': '终端 id',
  text: '文本',
  'theme source': '主题来源',
  tip: '提示',
  title: '标题',
  tools: '工具',
  update: '更新',
  'updater settings': '更新设置',
  url: '网址',
  'user activation': '用户激活',
  value: '值',
  'version id': '版本 id',
  'video pause': '视频暂停',
  view: '视图',
  'view id': '视图 id',
  viewport: '视口',
  visible: '可见',
  width: '宽度',
  x: 'x',
  y: 'y',
};

const LATIN = /[A-Za-z0-9]/;
const FULL_STOP = /[，：。]/;
/** Chinese next to a Latin letter or digit is set off by a space, never next to its punctuation. */
function spaced(a: string, b: string): string {
  const x = a.at(-1) ?? '';
  const y = b[0] ?? '';
  const space = LATIN.test(x) !== LATIN.test(y) && !FULL_STOP.test(x) && !FULL_STOP.test(y);
  return space ? `${a} ${b}` : a + b;
}

/** The refusal of one argument, in `lang`: "notes:read: the note id must be a text, got a number". */
export function argumentSentence(
  channel: string,
  refused: { argName: string; want: Words; value: unknown },
  lang: Lang,
): string {
  const { argName, want, value } = refused;
  const got = kindWords(value);
  if (lang === 'zh') {
    const parts = [ARG_NAMES_ZH[argName] ?? argName, '必须是', want.zh, '，而不是', got.zh];
    return `${channel}：${parts.reduce(spaced)}`;
  }
  return `${channel}: the ${argName} must be ${want.en}, got ${got.en}`;
}

/** The refusal of one field of a record argument: "tasks:save: the task's title must be a text, got a number". */
export function fieldSentence(
  channel: string,
  refused: { argName: string; field: string; want: Words; value: unknown },
  lang: Lang,
): string {
  const { argName, field, want, value } = refused;
  const got = kindWords(value);
  if (lang === 'zh') {
    const parts = [
      `${ARG_NAMES_ZH[argName] ?? argName}的`,
      field,
      '必须是',
      want.zh,
      '，而不是',
      got.zh,
    ];
    return `${channel}：${parts.reduce(spaced)}`;
  }
  return `${channel}: the ${argName}'s ${field} must be ${want.en}, got ${got.en}`;
}

/** A reply too large for the bridge: "the answer of notes:read is 70.0 MB, more than …". */
export function tooLargeSentence(channel: string, bytes: number, most: number, lang: Lang): string {
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  if (lang === 'zh') return `${channel} 的回复有 ${mb(bytes)}，超过一次回复最多能带的 ${mb(most)}`;
  return `the answer of ${channel} is ${mb(bytes)}, more than the ${mb(most)} one reply may carry`;
}

function countSentence(channel: string, most: number, given: number, lang: Lang): string {
  if (lang === 'zh') return `${channel}：最多接受 ${most} 个参数，而不是 ${given} 个`;
  return `${channel}: takes at most ${most} argument${most === 1 ? '' : 's'}, got ${given}`;
}

export type CallCheck =
  { ok: true; args: unknown[] } | { ok: false; sentence: string; argument: string | null };

/**
 * `args` of a call on `channel` checked against the table. Arguments past the last the table
 * names must be absent (null, as the bridge sends a trailing undefined); lenient arguments come
 * back read their own way. A channel missing from the table is refused.
 */
export function checkCall(channel: string, args: readonly unknown[], lang: Lang): CallCheck {
  const row = channelRow(channel);
  if (!row) {
    const sentence =
      lang === 'zh' ? `${channel}：不是应用的通道` : `${channel}: no such channel in the table`;
    return { ok: false, sentence, argument: null };
  }
  const most = row.args.length;
  let given = args.length;
  while (given > most && (args[given - 1] === null || args[given - 1] === undefined)) given--;
  if (given > most)
    return { ok: false, sentence: countSentence(channel, most, args.length, lang), argument: null };
  let out: unknown[] | null = null;
  for (let i = 0; i < most; i++) {
    const { name, schema } = row.args[i];
    const v = args[i];
    const want = schemaRefusal(schema, v);
    const field = want ? fieldRefusal(schema, v) : null;
    if (field) {
      return {
        ok: false,
        sentence: fieldSentence(channel, { argName: name, ...field }, lang),
        argument: name,
      };
    }
    if (want) {
      return {
        ok: false,
        sentence: argumentSentence(channel, { argName: name, want, value: v }, lang),
        argument: name,
      };
    }
    if (schema.read && i < args.length) {
      out ??= args.slice(0, most);
      out[i] = schema.read(v);
    }
  }
  return { ok: true, args: out ?? (args.length > most ? args.slice(0, most) : [...args]) };
}
