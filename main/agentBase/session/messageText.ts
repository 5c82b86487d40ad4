// The text of a framework message: its string content, or its text parts joined.
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function messageTextOf(message: unknown): string {
  if (!isRecord(message)) return '';
  const c = message.content;
  if (typeof c === 'string') return c;
  if (!Array.isArray(c)) return '';
  return (c as unknown[])
    .map((p) => (isRecord(p) && p.type === 'text' && typeof p.text === 'string' ? p.text : ''))
    .join('');
}
