/**
 * A channel's failure as the page tells it: the core's own fixed reasons by key in the UI's
 * language, any other reason as a plain sentence with the raw text kept as its detail.
 */
type Translate = (key: string, values?: Record<string, string | number>) => string;

const F = 'settings.items.channels.failure.';

const KNOWN: ReadonlyArray<[RegExp, string]> = [
  [/^二维码已过期/, 'qrExpired'],
  [/^扫码超时/, 'qrTimeout'],
  [/^会话过期，10 分钟后自动重试$/, 'sessionExpired'],
  [/^QQ 网关拒绝连接（close (\d+)）/, 'qqRejected'],
  [/^QQ 连接反复秒断/, 'qqFlapping'],
];

export function channelFailure(
  raw: string,
  t: Translate,
): { sentence: string; detail: string | null } {
  for (const [form, key] of KNOWN) {
    const m = form.exec(raw);
    if (m)
      return {
        sentence: t(`${F}${key}`, m[1] ? { code: m[1] } : undefined),
        detail: m[1] ? raw : null,
      };
  }
  return { sentence: t(`${F}generic`), detail: raw };
}

// refusals the core words for its own log, told by key like the reasons above
const KNOWN_REFUSALS: ReadonlyArray<[RegExp, string]> = [[/^扫码登录已在进行中/, 'qrBusy']];

/** A request of the page that failed: the sentence for what failed, the raw reason as detail. */
export function requestFailure(
  raw: string,
  key: string,
  t: Translate,
): { sentence: string; detail: string } {
  const known = KNOWN_REFUSALS.find(([form]) => form.test(raw));
  return { sentence: t(`settings.items.channels.err.${known?.[1] ?? key}`), detail: raw };
}
