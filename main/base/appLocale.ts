// The app's locale as the platform reports it; start-up or tests may fix it.
let locale: string | null = null;

export function getAppLocale(): string {
  if (locale !== null) return locale;
  const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const fromEnv = env.split('.')[0].replace('_', '-');
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv;
  return Intl.DateTimeFormat().resolvedOptions().locale || '';
}

export function setAppLocale(value: string | null): void {
  locale = value;
}
