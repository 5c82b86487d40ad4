/**
 * The run lines of the built-in jobs as the jobs page shows them. The core stores each run's
 * detail as it wrote it; the page recognises the fixed forms and shows them in the UI's language.
 * A detail it does not know (a user job's report, a raw error) is shown as stored.
 */
import { NO_API_KEY_DETAIL } from '../../../common/cronDetails.js';

type Translate = (key: string, values?: Record<string, string | number>) => string;

const D = 'settings.items.jobs.runDetail.';
const POOL = String.raw`复习类 (\d+) / 娱乐类 (\d+) 条可用`;

/** Fixed forms: the whole detail, the key, the names of the captured values. */
const FORMS: ReadonlyArray<[RegExp, string, string[]]> = [
  [/^prepare already in flight$/, 'prepareInFlight', []],
  [/^notes already organized today$/, 'preparedToday', []],
  [/^(\d+) 篇笔记（重新）整理$/, 'prepared', ['count']],
  [/^整理异常：([\s\S]*)$/, 'tidyFailed', ['message']],
  [/^上次整理后没有新的写入，跳过$/, 'tidyNothingNew', []],
  [/^整理会话无法启动：([\s\S]*)$/, 'tidyNoSession', ['message']],
  [/^整理中断：([\s\S]*)$/, 'tidyInterrupted', ['message']],
  [/^整理超时\/回合上限被掐断（已完成的动作保留）$/, 'tidyCutOff', []],
  [/^长记忆整理完成：([\s\S]*)$/, 'tidyDone', ['summary']],
  [/^长记忆仅 (\d+) 条（< (\d+)），无需整理$/, 'tidyTooFew', ['count', 'min']],
  [new RegExp(`^内容池充足（${POOL}）$`), 'poolHealthy', ['core', 'entertain']],
  [
    new RegExp(`^快通道补货 (\\d+) 条（B站/知乎/抖音热榜直连，${POOL}）$`),
    'fastRefill',
    ['added', 'core', 'entertain'],
  ],
  [/^没有可用的主题锚点（先整理笔记）；娱乐热门流按需补充$/, 'noTopics', []],
  [/^scheduler not started$/, 'schedulerNotStarted', []],
  [/^job vanished$/, 'jobVanished', []],
  [/^already running$/, 'alreadyRunning', []],
  [/^job disabled$/, 'jobDisabled', []],
  // a refill whose every channel failed stores the first channel's outcome alone
  [/^空手而归$/, 'poolEmpty', []],
  [/^超时\/回合上限被掐断$/, 'poolCutOff', []],
  [/^all feed channels failed$/, 'poolFailed', []],
];

const REFILLED = /^内容池补充完成（(\d+) 条可用(?:；补缺：(.*?))?）(?:；(.*))?$/;

function gapText(gap: string, t: Translate): string {
  let m = /^复习类 (\d+)$/.exec(gap);
  if (m) return t(`${D}gapCore`, { count: Number(m[1]) });
  m = /^娱乐类 (\d+)$/.exec(gap);
  if (m) return t(`${D}gapEntertain`, { count: Number(m[1]) });
  m = /^(.+) 占娱乐类 (\d+)%$/.exec(gap);
  if (m) return t(`${D}gapMono`, { source: m[1], share: Number(m[2]) });
  return gap;
}

function channelText(entry: string, t: Translate): string {
  const m = /^([^:]+):✗ (.*)$/.exec(entry);
  if (!m) return entry;
  const reason =
    m[2] === '空手而归'
      ? t(`${D}channelEmpty`)
      : m[2] === '超时/回合上限被掐断'
        ? t(`${D}channelCutOff`)
        : m[2];
  return `${m[1]}: ✗ ${reason}`;
}

export function shownRunDetail(detail: string | undefined, t: Translate): string | undefined {
  if (!detail) return detail;
  if (detail === NO_API_KEY_DETAIL) return t('settings.items.jobs.noApiKeyDetail');
  for (const [form, key, names] of FORMS) {
    const m = form.exec(detail);
    if (!m) continue;
    const values: Record<string, string | number> = {};
    names.forEach((name, i) => {
      const raw = m[i + 1];
      values[name] = /^\d+$/.test(raw) ? Number(raw) : raw;
    });
    return t(`${D}${key}`, values);
  }
  const refilled = REFILLED.exec(detail);
  if (!refilled) return detail;
  const sep = t(`${D}listSeparator`);
  let text = t(`${D}poolRefilled`, { count: Number(refilled[1]) });
  if (refilled[2])
    text += t(`${D}gaps`, {
      gaps: refilled[2]
        .split('、')
        .map((g) => gapText(g, t))
        .join(sep),
    });
  if (refilled[3])
    text += t(`${D}channels`, {
      channels: refilled[3]
        .split('，')
        .map((c) => channelText(c, t))
        .join(sep),
    });
  return text;
}

/** A built-in job's name in the UI's language; a user's job keeps the name it was given. */
export function shownJobName(
  job: { name: string; system?: boolean; systemKind?: string },
  t: Translate,
): string {
  const key = job.system ? SYSTEM_NAME_KEYS[job.systemKind ?? ''] : undefined;
  return key ? t(`settings.items.jobs.systemName.${key}`) : job.name;
}

const SYSTEM_NAME_KEYS: Readonly<Record<string, string>> = {
  'review-prepare': 'reviewPrepare',
  'memory-tidy': 'memoryTidy',
  'feed-fetch': 'feedFetch',
};
