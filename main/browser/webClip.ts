/**
 * Web clips: what a selection becomes when the user keeps it, as a review card or a note. The
 * source line is built so that a page's title or address cannot plant links or embeds in notes.
 */
import { errMsg } from '../base/errMsg.js';

export const SELECTION_TEXT_CAP = 4000;
export const WEBCLIP_NOTE_ID = 'webclip';
export const WEBCLIP_TAG = '网页摘录';
const CARD_TITLE_CAP = 120;

export interface WebClip {
  text: string;
  title: string;
  url: string;
}

export type SelectionActionId = 'card' | 'note' | 'agent';

export interface SelectionActionResult {
  action: SelectionActionId;
  ok: boolean;
  title: string;
  error?: string;
  noteId?: string;
  text?: string;
  tabId?: string;
}

export interface ClipStores {
  createCards(
    seeds: Array<{ noteId: string; title: string; body: string; tags: string[] }>,
  ): Promise<unknown[]>;
  createNote(input: { title: string; content: string; tags: string[] }): Promise<{ id: string }>;
}

/** Embed markers (`@[board](…)`) and images (`![…](…)`) lose their bracket, so quoted text stays text. */
function defuseEmbeds(line: string): string {
  return line.replace(/([@!])\[/g, '$1\\[');
}

export function quoteBlock(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => `> ${defuseEmbeds(line)}`)
    .join('\n');
}

export function clipTitle(title: string, url: string): string {
  const t = title.trim();
  if (t) return t;
  try {
    const host = new URL(url).hostname;
    if (host) return host;
  } catch {
    // no address to name it by
  }
  return WEBCLIP_TAG;
}

/** Link text that cannot close the link or open another one. */
function escapeLinkText(text: string): string {
  return text
    .replace(/[\\[\]()]/g, '\\$&')
    .replace(/[\r\n]+/g, ' ')
    .replace(/@/g, '\\@');
}

/** A link target that cannot end early or carry a title. */
function encodeLinkTarget(url: string): string {
  return url.replace(
    /[\s()<>]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

export function sourceLine(title: string, url: string): string {
  if (!url) return `来源：${escapeLinkText(title)}`;
  return `来源：[${escapeLinkText(title)}](${encodeLinkTarget(url)})`;
}

export async function runSelectionAction(
  stores: ClipStores,
  action: 'card' | 'note',
  clip: WebClip,
): Promise<SelectionActionResult> {
  const text = clip.text.trim();
  const title = clipTitle(clip.title, clip.url);
  const body = `${quoteBlock(text.slice(0, SELECTION_TEXT_CAP))}\n\n${sourceLine(title, clip.url)}`;
  try {
    if (action === 'card') {
      const made = await stores.createCards([
        {
          noteId: WEBCLIP_NOTE_ID,
          title: title.slice(0, CARD_TITLE_CAP),
          body,
          tags: [WEBCLIP_TAG],
        },
      ]);
      if (made.length === 0) return { action, ok: false, title, error: 'card store refused' };
      return { action, ok: true, title };
    }
    const note = await stores.createNote({ title, content: `${body}\n`, tags: [WEBCLIP_TAG] });
    return { action, ok: true, title, noteId: note.id };
  } catch (err) {
    return { action, ok: false, title, error: errMsg(err) };
  }
}
