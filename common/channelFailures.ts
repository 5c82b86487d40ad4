// The channels' own fixed failure reasons, which the adapters word in Chinese for their log:
// each is known by a key, so the page and the tray can tell it in the UI's language.
export type ChannelFailureKey =
  'qrExpired' | 'qrTimeout' | 'sessionExpired' | 'qqRejected' | 'qqFlapping';

const KNOWN: ReadonlyArray<[RegExp, ChannelFailureKey]> = [
  [/^二维码已过期/, 'qrExpired'],
  [/^扫码超时/, 'qrTimeout'],
  [/^会话过期，10 分钟后自动重试$/, 'sessionExpired'],
  [/^QQ 网关拒绝连接（close (\d+)）/, 'qqRejected'],
  [/^QQ 连接反复秒断/, 'qqFlapping'],
];

/** The key of a known reason, with the close code where the reason carries one. */
export function knownChannelFailure(raw: string): { key: ChannelFailureKey; code?: string } | null {
  for (const [form, key] of KNOWN) {
    const m = form.exec(raw);
    if (m) return m[1] ? { key, code: m[1] } : { key };
  }
  return null;
}
