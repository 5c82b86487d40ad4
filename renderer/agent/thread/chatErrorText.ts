/** A turn's failure as a chat shows it: a sentence in the UI language, the raw text apart. */
export interface TurnFailure {
  sentence: string;
  /** The failure as the core or the provider wrote it; none for the app's own codes. */
  detail: string | null;
}

// A provider's raw failure, by what the user can do about it. The first match wins.
const KINDS: Array<[RegExp, string]> = [
  [
    /\b401\b|unauthori[sz]ed|invalid[ _-]?api[ _-]?key|incorrect api key|invalid x-api-key|authentication/i,
    'keyRejected',
  ],
  [/\b429\b|rate[ _-]?limit|too many requests|insufficient[ _]quota|quota/i, 'rateLimited'],
  [
    /context[ _]length|maximum context|context window|prompt is too long|too many tokens|\b413\b/i,
    'tooLong',
  ],
  [/\b403\b|forbidden|permission denied/i, 'forbidden'],
  [/\b404\b|model[^.]*not found|does not exist|unknown model/i, 'modelNotFound'],
  [
    /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|fetch failed|socket hang up|network|timed out|timeout/i,
    'unreachable',
  ],
  [/\b5\d\d\b|overloaded|server error|bad gateway|service unavailable/i, 'providerFailed'],
];

export function turnFailureKind(raw: string): string {
  return KINDS.find(([re]) => re.test(raw))?.[1] ?? 'generic';
}

type Translate = (k: string, vars?: Record<string, string>) => string;

export function chatErrorText(t: Translate, error: string): TurnFailure {
  const missing = /FOLDER_MISSING: (.+)$/s.exec(error);
  if (missing)
    return { sentence: t('agent.errors.folderMissing', { folder: missing[1] }), detail: null };
  if (error === 'MODEL_NO_VISION') return { sentence: t('agent.errors.noVision'), detail: null };
  if (error === 'NO_API_KEY') return { sentence: t('agent.needsKey'), detail: null };
  const detail = error.trim();
  return {
    sentence: t(`agent.errors.turn.${turnFailureKind(detail)}`),
    detail: detail || null,
  };
}
