/** Text forms of the note body that the core's writers and the note editor share. */

export const ASSET_PREFIX = 'kestr-asset://';

/** A note id: "n_", the local date as YYYY_MM_DD, "_", eight lowercase letters or digits. */
export const NOTE_ID_RE = /^n_\d{4}_\d{2}_\d{2}_[a-z0-9]{8}$/;

export type EmbedKind = 'video' | 'cite' | 'note' | 'board';

/**
 * One whole embed line (after its indentation): kind, target (bare or in angle brackets),
 * optional quoted title. Groups: 1 kind, 2 bracketed target, 3 bare target, 4 title.
 */
export const EMBED_LINE_RE =
  /^@\[(video|cite|note|board)\]\([ \t]*(?:<([^>]*)>|([^\s)]+))(?:[ \t]+"([^"]*)")?[ \t]*\)[ \t]*$/;

export interface EmbedLine {
  kind: EmbedKind;
  target: string;
  title: string;
}

export function parseEmbedLine(line: string): EmbedLine | null {
  const m = EMBED_LINE_RE.exec(line.replace(/^[ \t]+/, ''));
  if (!m) return null;
  return { kind: m[1] as EmbedKind, target: m[2] ?? m[3] ?? '', title: m[4] ?? '' };
}

/** Double quotes and line breaks become blanks, so a title stays one well-formed line. */
export const cleanTitle = (title: string): string => title.replace(/["\r\n]/g, ' ').trim();

/** A bare target may not hold blanks or ")": such a target goes in angle brackets. */
export function embedTarget(target: string): string {
  return /[\s)]/.test(target) && !/[<>]/.test(target) ? `<${target}>` : target;
}

/** The embed line as every writer writes it; the title is left out when it cleans to nothing. */
export function embedLine(kind: EmbedKind, target: string, title: string): string {
  const t = cleanTitle(title);
  return `@[${kind}](${embedTarget(target)}${t ? ` "${t}"` : ''})`;
}

/** An image line: the caption cleaned as a title and without square brackets, never a quoted title. */
export function imageLine(title: string, src: string): string {
  return `![${cleanTitle(title).replace(/[[\]]/g, '')}](${src})`;
}
