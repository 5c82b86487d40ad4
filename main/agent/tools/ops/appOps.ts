/**
 * Op tables of the inbox, chat channels, model configuration, plug-ins, updater, persona, play
 * sites, preferences, shortcuts and life digest domains. No reply ever carries a key: providers
 * and channels report only whether one is set.
 */
import crypto from 'node:crypto';
import {
  formatAccelerator,
  platformFamily,
  resolveAccelerator,
  sanitizeOverrides,
  SHORTCUT_SPECS,
  SHORTCUTS_STATE_KEY,
} from '../../../../common/shortcuts.js';
import { THEME_SOURCE_KEY } from '../../../shared/theme.js';
import { KestrOpError, needStr, type OpArgs, type OpDefinition } from './opKit.js';
import { opServices } from './opServices.js';

/**
 * Turns the epoch milliseconds kept by a store into UTC text for a reply: 2000 becomes
 * 1970-01-01T00:00:02.000Z. A number outside the Date range makes toISOString throw a RangeError.
 */
const iso = (ms: number) => new Date(ms).toISOString();

// ---- inbox ----

export const notificationsOps: OpDefinition[] = [
  {
    op: 'notifications.list',
    domain: 'notifications',
    title: '收件箱消息列表（左侧铃铛）',
    args: 'unreadOnly?: 只看未读（默认 false）',
    handler: async (args) => {
      // One list() call feeds the counts and the messages, so they agree with each other. Both
      // counts cover the whole inbox even when unreadOnly narrows the messages, and only a literal
      // true narrows them; the text "true" returns everything.
      const all = opServices().notifyStore().list();
      const unread = all.filter((m) => !m.read);
      return {
        total: all.length,
        unread: unread.length,
        messages: (args.unreadOnly === true ? unread : all).map((m) => ({
          id: m.id,
          title: m.title,
          body: m.body,
          read: m.read,
          createdAt: iso(m.createdAt),
        })),
      };
    },
  },
  {
    op: 'notifications.markRead',
    domain: 'notifications',
    title: '标记收件箱消息已读',
    args: 'id: 消息id；或 all: true 标记全部',
    write: true,
    handler: async (args) => {
      const store = opServices().notifyStore();
      // When both arguments are given, all wins over id. The number comes from markAllRead itself,
      // so an empty inbox answers with 0 instead of an error.
      if (args.all === true) return `已把 ${store.markAllRead()} 条消息标记为已读。`;
      const id = needStr(args, 'id');
      // An unknown id has to be refused here, because the result of markRead below is not looked
      // at. A message that is already read passes and gets the same success text.
      if (!store.list().some((m) => m.id === id)) {
        throw new KestrOpError(`没有消息「${id}」。先 notifications.list。`);
      }
      store.markRead(id);
      return '已标记已读。';
    },
  },
  {
    op: 'notifications.clear',
    domain: 'notifications',
    title: '清空收件箱',
    notes: '破坏性：清掉全部消息（含未读）。用户明确要求再用。',
    write: true,
    handler: async () => {
      opServices().notifyStore().clear();
      return '收件箱已清空。';
    },
  },
];

// ---- chat channels ----

export const channelsOps: OpDefinition[] = [
  {
    op: 'channels.status',
    domain: 'channels',
    title: 'IM 渠道绑定状态（飞书/钉钉等：启用/暂停/绑定会话数）',
    notes:
      '只读。配置与密钥在设置页维护；secrets 永不出现在 agent 接口。channel_send 工具负责发消息。',
    handler: async () => {
      // The defaults differ by field: enabled needs a literal true, so an absent value reads as
      // off, while groupEnabled is off only for a literal false, so an absent value reads as on.
      const config = await opServices().readChannelsConfig();
      // A binding key starts with the channel id and a colon. The colon belongs to the prefix
      // tested below, so of the keys feishu:a and feishux only the first counts for feishu.
      const bindingKeys = Object.keys(config.bindings ?? {});
      return {
        paused: config.paused === true,
        channels: Object.entries(config.channels ?? {}).map(([id, ch]) => {
          // the key names the channel; a stored `id` is for information only
          // picked field by field: the settings also hold the channel's secrets
          return {
            id,
            enabled: ch.enabled === true,
            appId: typeof ch.appId === 'string' ? ch.appId : '',
            groupEnabled: ch.groupEnabled !== false,
            allowCount: Array.isArray(ch.allow) ? ch.allow.length : 0,
            boundConversations: bindingKeys.filter((k) => k.startsWith(`${id}:`)).length,
          };
        }),
      };
    },
  },
];

// ---- model configuration ----

export const agentConfigOps: OpDefinition[] = [
  {
    op: 'config.providers',
    domain: 'config',
    title: '模型供应商与当前选择（非密钥字段）',
    notes: '只读。返回 provider 列表（id/接入点/是否已配 key）与当前 selection。改配置走设置页。',
    handler: async () => {
      // Provider entries hold apiKey, so they are rebuilt field by field and a new settings field
      // stays out of the reply until it is added here. An empty key gives hasKey false. selection
      // and embedding are passed on whole, so they must not come to hold a secret.
      const config = await opServices().readConfig();
      return {
        selection: config.selection,
        providers: config.providers.map((p) => ({
          providerId: p.providerId,
          ...(p.baseUrl ? { baseUrl: p.baseUrl } : {}),
          ...(p.custom?.name ? { name: p.custom.name } : {}),
          hasKey: !!p.apiKey,
        })),
        embedding: config.embedding ?? null,
        embeddingProviders: (config.embeddingProviders ?? []).map((p) => ({
          id: p.id,
          ...(p.name ? { name: p.name } : {}),
          baseUrl: p.baseUrl,
          hasKey: !!p.apiKey,
        })),
      };
    },
  },
];

// ---- plug-ins ----

export const pluginsOps: OpDefinition[] = [
  {
    op: 'plugins.list',
    domain: 'plugins',
    title: '已安装插件列表（名称/来源/版本/启用状态）',
    notes:
      '只读。安装/卸载/启停在设置→插件操作。插件贡献的 skills/MCP 会带 [plugin] 徽标出现在 skills/mcp 工具里。',
    handler: async () => {
      const state = await opServices().readPlugins();
      // Only the values of the installed record are used, and no record at all gives a count of 0.
      // An absent version becomes null because JSON text would drop an undefined field.
      const plugins = Object.values(state.installed ?? {}).map((p) => ({
        name: p.name,
        source: p.source,
        version: p.version ?? null,
        enabled: p.enabled,
        installedAt: p.installedAt,
      }));
      return { count: plugins.length, plugins };
    },
  },
];

// ---- updater ----

export const updaterOps: OpDefinition[] = [
  {
    op: 'updater.status',
    domain: 'updater',
    title: '应用版本与更新状态（当前版本/是否有已下载更新）',
    notes:
      '只读。检查/下载/安装更新走「关于」页。phase: idle|checking|available|not-available|downloading|downloaded。',
    handler: async () => {
      const s = opServices();
      // pendingVersion is left out when the status names no version. Whether an update is already
      // downloaded is told by phase, not by the presence of that field.
      const status = s.updaterStatus();
      return {
        currentVersion: s.currentVersion(),
        phase: status.phase,
        supported: status.supported,
        ...(status.version ? { pendingVersion: status.version } : {}),
      };
    },
  },
];

// ---- persona ----

export const SOUL_MAX_CHARS = 20000;

export const soulOps: OpDefinition[] = [
  {
    op: 'soul.read',
    domain: 'soul',
    title: '当前人格设定（SOUL.md 全文 + 名字/性别）',
    notes: '会话提示词里的人格是启动时冻结的快照；这里读的是磁盘上的当前值。',
    handler: async () => {
      const s = opServices();
      // Absent name and gender become empty strings so the reply keeps its shape. The content is
      // trimmed, so text taken from here and saved again has lost the outer blank space of the
      // file.
      const persona = await s.readPersona();
      return {
        name: persona.name ?? '',
        gender: persona.gender ?? '',
        content: (await s.readSoul()).trim(),
      };
    },
  },
  {
    op: 'soul.save',
    domain: 'soul',
    title: '写入人格设定（SOUL.md 全量替换，与设置页同校验）',
    args: 'content: 新的 SOUL.md 全文（20000 字内）',
    notes: [
      '全量替换：先 soul.read 拿现文再改。经过与设置页相同的长度上限和注入扫描。',
      '改的是磁盘文件——当前会话不受影响，下个会话生效。用户明确要求才动他的人格设定。',
    ].join('\n'),
    write: true,
    // The length check, the test for a scanner and the scan all come before writeSoul, so a
    // refused text leaves the file on disk as it was.
    handler: async (args) => {
      const content = needStr(args, 'content');
      // length counts UTF-16 units, so an emoji outside the basic plane counts as two. Exactly
      // 20000 units pass and 20001 are refused.
      if (content.length > SOUL_MAX_CHARS) {
        throw new KestrOpError(`超长：${content.length}/${SOUL_MAX_CHARS} 字。`);
      }
      const s = opServices();
      // without the injection scan nothing is written
      if (!s.scanMemoryText) {
        throw new KestrOpError('注入扫描（记忆模块）尚未接入本版本，暂时无法写入 SOUL.md。');
      }
      // The scan returns a reason when it objects, and a falsy result lets the text through. The
      // reason is repeated in the error so that the caller learns what was refused.
      const reason = s.scanMemoryText(content);
      if (reason) throw new KestrOpError(`被注入扫描拒绝：${reason}`);
      await s.writeSoul(content);
      return `已写入 SOUL.md（${content.length} 字），下个会话生效。`;
    },
  },
];

// ---- play sites ----

export const PLAY_SITES_KEY = 'kestr.play.sites';
export const PLAY_FAVORITES_KEY = 'kestr.play.favorites';

/**
 * The index signature admits extra stored fields. Adding or removing a site writes the same entry
 * objects back, so such fields stay in the state.
 */
export interface PlaySite {
  id: string;
  label: string;
  url: string;
  categoryId: string;
  [extra: string]: unknown;
}

/**
 * Stored state has no type, so a value that is not an array reads as an empty list and entries
 * without a string url are dropped. The null test is needed because typeof null is 'object'. Only
 * url is checked; the other fields are taken as stored.
 */
export function readSites(key: string): PlaySite[] {
  const raw = opServices().stateGet(key);
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (e): e is PlaySite =>
      typeof e === 'object' && e !== null && typeof (e as PlaySite).url === 'string',
  );
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Joins the time in base 36 with five random characters, one per byte: time 1000000 gives
 * custom-lfls- and a tail, in which byte 37 becomes 37 % 36 = 1, the character "1". The tail tells
 * apart sites added in the same millisecond.
 */
function customSiteId(now: number): string {
  const bytes = crypto.randomBytes(5);
  let tail = '';
  for (const b of bytes) tail += BASE36[b % 36];
  return `custom-${now.toString(36)}-${tail}`;
}

export const playOps: OpDefinition[] = [
  {
    op: 'play.sites',
    domain: 'play',
    title: 'Play 区自定义站点与收藏（起始页同源）',
    handler: async () => ({
      custom: readSites(PLAY_SITES_KEY).map((s) => ({
        title: s.label,
        url: s.url,
        category: s.categoryId,
      })),
      favorites: readSites(PLAY_FAVORITES_KEY).map((s) => ({ title: s.label, url: s.url })),
    }),
  },
  {
    op: 'play.addSite',
    domain: 'play',
    title: '添加一个 Play 区自定义站点',
    args: 'title: 站点名; url: 完整网址（https://…）',
    notes: '追加到起始页自定义站点列表（不重复添加同 url）。',
    write: true,
    handler: async (args) => {
      const title = needStr(args, 'title');
      const url = needStr(args, 'url');
      if (!url.startsWith('http://') && !url.startsWith('https://')) {
        throw new KestrOpError('url 需以 http(s):// 开头。');
      }
      const sites = readSites(PLAY_SITES_KEY);
      if (sites.some((s) => s.url === url)) throw new KestrOpError(`站点已存在：${url}。`);
      const s = opServices();
      const site: PlaySite = { id: customSiteId(s.now()), label: title, url, categoryId: 'custom' };
      // The new site goes last in a fresh array. Since the list came through readSites, stored
      // entries it dropped are gone after this write.
      s.stateSet(PLAY_SITES_KEY, [...sites, site]);
      return `已添加「${title}」（${url}）。`;
    },
  },
  {
    op: 'play.removeSite',
    domain: 'play',
    title: '移除一个 Play 区自定义站点',
    args: 'url: 要移除的站点网址',
    write: true,
    handler: async (args) => {
      const url = needStr(args, 'url');
      const sites = readSites(PLAY_SITES_KEY);
      const rest = sites.filter((s) => s.url !== url);
      // An equal length means that no entry had this url, so the call fails before anything is
      // written. If several entries share the url, one call removes them all.
      if (rest.length === sites.length) {
        throw new KestrOpError(`没有自定义站点「${url}」。先 play.sites 看清单。`);
      }
      opServices().stateSet(PLAY_SITES_KEY, rest);
      return `已移除「${url}」。`;
    },
  },
];

// ---- preferences ----

interface PrefEntry {
  key: string;
  label: string;
  read(): unknown;
  /**
   * Receives whatever the caller sent, so each entry must itself coerce or refuse the value; a
   * refusal throws before anything is stored.
   */
  write(value: unknown): void;
}

/**
 * A key never set, or one holding something other than text, reads as the fallback.
 */
const stateString = (key: string, fallback: string) => {
  const v = opServices().stateGet(key);
  return typeof v === 'string' ? v : fallback;
};

/**
 * These entries are the whole whitelist: needKey searches them, and the notes of prefs.get and the
 * error for a bad key are built from them in this order. The services are looked up inside each
 * read and write, not when the table is built.
 */
export const PREF_KEYS: readonly PrefEntry[] = [
  {
    key: 'video-pause',
    label: '切区时暂停视频播放',
    read: () => opServices().videoPause.get(),
    // Only a literal true switches this on; 1 or "true" switches it off without an error.
    write: (v) => opServices().videoPause.set(v === true),
  },
  {
    key: 'power-save',
    label: '任务进行中阻止系统休眠',
    read: () => opServices().powerSave.get(),
    write: (v) => opServices().powerSave.set(v === true),
  },
  {
    key: 'theme-source',
    label: '主题来源（light|dark|system）',
    read: () => stateString(THEME_SOURCE_KEY, 'system'),
    write: (v) => {
      if (v !== 'light' && v !== 'dark' && v !== 'system') {
        throw new KestrOpError('theme-source 只能是 light|dark|system。');
      }
      opServices().stateSet(THEME_SOURCE_KEY, v);
    },
  },
  {
    key: 'language',
    label: '界面语言（zh|en）',
    read: () => stateString('kestr.language', 'zh'),
    write: (v) => {
      if (v !== 'zh' && v !== 'en') throw new KestrOpError('language 只能是 zh|en。');
      opServices().stateSet('kestr.language', v);
    },
  },
  {
    key: 'done-sound',
    label: '任务完成提示音',
    // The sound is on unless false is stored, so a state without this key reads as on. Writing
    // mirrors that: "no" is not false and therefore stores true.
    read: () => opServices().stateGet('kestr.agent.doneSound') !== false,
    write: (v) => opServices().stateSet('kestr.agent.doneSound', v !== false),
  },
];

export function needKey(args: OpArgs): PrefEntry {
  const key = args.key;
  // The type test keeps a number or an absent key from reaching the search; both end in the same
  // error, which names every valid key with its label.
  const entry = typeof key === 'string' ? PREF_KEYS.find((p) => p.key === key) : undefined;
  if (!entry) {
    throw new KestrOpError(
      `key 必须是：${PREF_KEYS.map((p) => `${p.key}（${p.label}）`).join('、')}。`,
    );
  }
  return entry;
}

export const prefsOps: OpDefinition[] = [
  {
    op: 'prefs.get',
    domain: 'prefs',
    title: '读一项应用偏好（白名单：主题/语言/省电/提示音等）',
    args: 'key: 偏好键（见目录详情）',
    notes: ['可用键：', ...PREF_KEYS.map((p) => `- ${p.key} — ${p.label}`)].join('\n'),
    handler: async (args) => {
      const entry = needKey(args);
      return { key: entry.key, label: entry.label, value: entry.read() };
    },
  },
  {
    op: 'prefs.set',
    domain: 'prefs',
    title: '设置一项应用偏好（与设置页开关同源）',
    args: 'key: 偏好键; value: 新值',
    notes: '仅白名单键可写；值类型/取值不对会返回指导文本。',
    write: true,
    handler: async (args) => {
      const entry = needKey(args);
      entry.write(args.value);
      // The value is read back after the write, so the reply shows what took effect and not what
      // was asked: power-save set to 1 answers false.
      return `已设置 ${entry.key} = ${JSON.stringify(entry.read())}。`;
    },
  },
];

// ---- shortcuts ----

export const shortcutsOps: OpDefinition[] = [
  {
    op: 'shortcuts.list',
    domain: 'shortcuts',
    title: '全部快捷键的当前按键（默认 + 用户改键），按作用范围分组',
    notes:
      '只读。items = 每个动作一条 {id, scope, keys, overridden, disabled, unbound}；keys 已按本机平台拼写（⌘ / Ctrl），disabled=true 表示用户停用了该键，unbound=true 表示该平台默认未绑定（如 mac 上的 F5）。scope：global 菜单栏全局 / system 系统标准（撤销、缩放…）/ agent 工作区 / note 笔记编辑器 / play 娱乐区 / whiteboard 画板 / viewer 图片查看器。改键走设置→快捷键。',
    handler: async () => {
      const s = opServices();
      const platform = platformFamily(s.platform);
      // Overrides come from stored state and are sanitized before use, so an id that matches no
      // shortcut does not raise the customized count.
      const overrides = sanitizeOverrides(s.stateGet(SHORTCUTS_STATE_KEY));
      const items = SHORTCUT_SPECS.map((spec) => {
        // Ownership is tested instead of the value, because a null override is also a change: it
        // means the user switched the shortcut off. With newChat: null, overridden and disabled
        // are true and unbound is false. A null result without an override means that the platform
        // has no default, which sets unbound.
        const overridden = Object.hasOwn(overrides, spec.id);
        const acc = resolveAccelerator(spec.id, overrides, platform);
        return {
          id: spec.id,
          scope: spec.scope,
          keys: acc === null ? null : formatAccelerator(acc, platform),
          overridden,
          disabled: overridden && overrides[spec.id] === null,
          unbound: !overridden && acc === null,
        };
      });
      const customized = items.filter((i) => i.overridden).length;
      return {
        platform,
        items,
        customized,
        note: customized
          ? `用户改了 ${customized} 个快捷键（见 overridden=true 的条目）`
          : '用户没有改过任何快捷键，全部为默认键',
      };
    },
  },
];

// ---- life digest ----

export const lifeDigestOps: OpDefinition[] = [
  {
    op: 'life.digest',
    domain: 'life',
    title: '生活区回忆摘要（近期会话卡片 + 记忆钩子）',
    notes: '只读。由夜间任务生成。',
    handler: async () => opServices().readLifeDigest(),
  },
];
