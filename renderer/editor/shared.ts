/** Small definitions the note module shares: ids, asset addresses, titles, video embeds, tab keys. */
import { UNTITLED } from '../../common/records';
import { ASSET_PREFIX, NOTE_ID_RE } from '../../common/xmd';

export { NOTE_ID_RE, UNTITLED };

export const ASSET_SRC_PREFIX = ASSET_PREFIX;

export const assetSrc = (assetId: string): string => `${ASSET_SRC_PREFIX}${assetId}`;

export function normalizeTitle(title: string): string {
  return title.trim() || UNTITLED;
}

/** Put on the outer element of every node view: the whole element starts a node drag. */
export const DRAG_HANDLE = { 'data-drag-handle': '' } as const;

const YOUTUBE_RE =
  /(?:youtube\.com\/(?:watch\?v=|embed\/|shorts\/)|youtu\.be\/)([A-Za-z0-9_-]{6,})/;

/** YouTube's privacy-enhanced player for a YouTube video address; the id is checked, the domain fixed. */
export function videoEmbedUrl(url: string): string | null {
  const m = YOUTUBE_RE.exec(url);
  return m ? `https://www.youtube-nocookie.com/embed/${m[1]}` : null;
}

export const noteRefTabKey = (noteId: string): string => `note:${noteId}`;

export function parseNoteRefTabKey(key: string): string | null {
  if (!key.startsWith('note:')) return null;
  const id = key.slice(5);
  return NOTE_ID_RE.test(id) ? id : null;
}
