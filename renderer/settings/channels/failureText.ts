/**
 * A channel's failure as the page tells it: the core's own fixed reasons by key in the UI's
 * language alone, any other reason as a plain sentence with the raw text kept as its detail.
 */
import { knownChannelFailure } from '../../../common/channelFailures.js';

type Translate = (key: string, values?: Record<string, string | number>) => string;

const F = 'settings.items.channels.failure.';

export function channelFailure(
  raw: string,
  t: Translate,
): { sentence: string; detail: string | null } {
  const known = knownChannelFailure(raw);
  if (known)
    return {
      sentence: t(`${F}${known.key}`, known.code ? { code: known.code } : undefined),
      // the sentence says all the fixed reason does, code included: its words stay in the log
      detail: null,
    };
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
