/**
 * Cleans texts that leave the machine in a report: credentials that may stand in log lines,
 * error messages or stacks are replaced before anything is sent.
 */

export const REDACTED = '[redacted]';

// Names of fields and query parameters whose values are credentials.
const SECRET_NAME =
  '[A-Za-z0-9_.-]*(?:key|token|secret|passw(?:or)?d|pwd|signature|credential)[A-Za-z0-9_.-]*|sig|sign';

const RULES: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  // Authorization: Bearer <token> (also Basic credentials)
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{4,}/gi, (_m, scheme) => `${scheme} ${REDACTED}`],
  // webhook tokens in addresses: …/hook/<token>, …/hooks/<token>
  [/(\/hooks?\/)[A-Za-z0-9_-]{6,}/gi, (_m, head) => `${head}${REDACTED}`],
  // provider key forms: sk-…, sk_live_…, sk-ant-…
  [/\bsk[-_][A-Za-z0-9_-]{6,}/g, REDACTED],
  // "name": "value" in JSON
  [
    new RegExp(`("(?:${SECRET_NAME})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'),
    (_m, head) => `${head}"${REDACTED}"`,
  ],
  // name=value in query strings and forms
  [
    new RegExp(`([?&;\\s"'(,]|^)((?:${SECRET_NAME})=)[^&\\s"'#;,)]+`, 'gim'),
    (_m, lead, head) => `${lead}${head}${REDACTED}`,
  ],
  // name: value in headers and plain log text
  [
    new RegExp(`(^|[\\s{,(])((?:${SECRET_NAME}):[ \\t]*)(?!\\[redacted\\])[^\\s,;}"')]+`, 'gim'),
    (_m, lead, head) => `${lead}${head}${REDACTED}`,
  ],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [re, rep] of RULES) out = out.replace(re, rep as (...m: string[]) => string);
  return out;
}
