/** Markdown replies as plain text for chat apps without rich messages, and their chunking. */

/** The app's markdown as plain text: fences, images, links, emphasis and line marks dropped. */
export function plainForChat(text: string): string {
  return text
    .replace(/```[^\n]*\n?/g, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, (_m, alt: string) => alt)
    .replace(/\[([^\]]*)\]\(([^\s)]+)[^)]*\)/g, (_m, label: string, url: string) =>
      label && label !== url ? `${label} (${url})` : url,
    )
    .replace(/==([^=\n]+)==/g, (_m, inner: string) => inner)
    .replace(/\*\*([\s\S]+?)\*\*/g, (_m, inner: string) => inner)
    .replace(/\*([^*\n]+)\*/g, (_m, inner: string) => inner)
    .replace(/~~([\s\S]+?)~~/g, (_m, inner: string) => inner)
    .replace(/`([^`]+)`/g, (_m, inner: string) => inner)
    .replace(/^#{1,6}[ \t]+/gm, '')
    .replace(/^> ?/gm, '')
    .trim();
}

/** Paragraph-filled chunks of at most `max` UTF-16 code units; an overlong paragraph is sliced. */
export function splitPlain(plain: string, max: number): string[] {
  if (!plain) return [];
  if (plain.length <= max) return [plain];
  const chunks: string[] = [];
  let current = '';
  const close = () => {
    if (current) chunks.push(current);
    current = '';
  };
  for (const paragraph of plain.split(/\n{2,}/)) {
    if (paragraph.length > max) {
      close();
      for (let at = 0; at < paragraph.length; at += max) chunks.push(paragraph.slice(at, at + max));
      continue;
    }
    if (current && current.length + paragraph.length + 2 > max) close();
    current = current ? `${current}\n\n${paragraph}` : paragraph;
  }
  close();
  return chunks;
}
