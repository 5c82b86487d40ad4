// The text of a framework message: its string content, or its text parts joined.
import { isNonNullObject } from '../../../common/isRecord.js';

export function messageTextOf(message: unknown): string {
  if (!isNonNullObject(message)) return '';
  const c = message.content;
  if (typeof c === 'string') return c;
  if (!Array.isArray(c)) return '';
  return (c as unknown[])
    .map((p) =>
      isNonNullObject(p) && p.type === 'text' && typeof p.text === 'string' ? p.text : '',
    )
    .join('');
}
