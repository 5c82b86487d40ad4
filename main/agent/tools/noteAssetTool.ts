/**
 * The `noteAsset` tool: media into the note open in the study panel. Each delivery is announced
 * as `note_asset` and kept as unconfirmed until the editor places it (or the turn ends).
 */
import { defineTool } from '@mariozechner/pi-coding-agent';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import { cleanTitle, embedLine, imageLine } from '../../../common/xmd.js';
import { errMsg } from '../../base/errMsg.js';
import { assetSrc, importAsset } from '../../stores/noteAssets.js';
import { artifacts } from '../artifacts/artifacts.js';
import type { AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import { getStudyContext, registerUnconfirmedAsset } from '../../agentBase/studyBindings.js';
import type { ToolResult } from '../../agentBase/conventions.js';
import { svgBase64 } from './svgAssets.js';
import { figuresDeliveredCount } from '../../agentBase/turnFigures.js';

/**
 * Decides both the token written for the note and the summary kept with it. The Record type of
 * SUMMARIES makes a new kind without a summary a compile error, but the token choice in
 * deliverMedia would silently treat it as a figure.
 */
export type MediaKind = 'figure' | 'video' | 'cite';
export type NoteAssetBroadcast = (event: AgentEventLike) => void;

export const NOTE_ASSET_PROMPT_GUIDELINES: string[] = [
  'noteAsset inserts media into the note the user has open: figures as complete SVG markup, videos by their page address, article or paper citations. Never type kestr-asset:// ids by hand — the tool registers the files itself.',
  'For videos and citations search first (the browser tool or a search MCP server) and insert only the best one to three results; prefer Bilibili video pages and YouTube watch pages for videos — those play in place inside the note, other platforms only show a static card.',
  'Pass after (the text of the paragraph the insert belongs under) whenever the note has text past that spot, so the insert lands after that paragraph instead of at the note end; leave it out when writing at the end.',
];

export function videoToken(url: string, title: string): string {
  return embedLine('video', url, title);
}

export function citeToken(url: string, title: string): string {
  return embedLine('cite', url, title);
}

/**
 * Takes src before title like the two functions above, although imageLine wants the title first.
 */
const figureToken = (src: string, title: string) => imageLine(title, src);

const SUMMARIES: Record<MediaKind, string> = {
  figure: 'inserted a figure',
  video: 'inserted a video card',
  cite: 'inserted a citation',
};

export interface NoteMedia {
  kind: MediaKind;
  src: string;
  title: string;
  toolCallId: string;
  /** the paragraph it lands under; the note's end without one */
  after?: string;
}

/**
 * The shared last step of all three actions. One cleaned title and one anchor feed both the
 * broadcast event and the unconfirmed record, so the editor and the record describe the same
 * insert.
 */
export function deliverMedia(
  broadcast: NoteAssetBroadcast,
  noteId: string,
  media: NoteMedia,
): void {
  const { kind, src, title, toolCallId, after } = media;
  const clean = cleanTitle(title);
  // A missing or blank anchor becomes undefined: '  ' trims to '' and counts as no anchor, which
  // means the end of the note.
  const anchor = (after ?? '').trim() || undefined;
  const token =
    kind === 'video'
      ? videoToken(src, clean)
      : kind === 'cite'
        ? citeToken(src, clean)
        : figureToken(src, clean);
  const event: AgentEventLike = {
    type: 'note_asset',
    noteId,
    toolCallId,
    kind,
    src,
    title: clean,
  };
  // Set only when there is an anchor, so the event has no after key otherwise.
  if (anchor) event.after = anchor;
  broadcast(event);
  // The record is keyed by src, the asset address for a figure and the page URL for a video or
  // citation. It also keeps the finished token, which the event does not carry.
  registerUnconfirmedAsset(noteId, {
    key: src,
    token,
    summary: SUMMARIES[kind],
    ...(anchor ? { after: anchor } : {}),
  });
}

/**
 * Not anchored, so an XML declaration may come before the tag. The character after the name must
 * be white space or ">", so '<svgfoo>' does not pass.
 */
export const SVG_OPEN_RE = /<svg[\s>]/i;
const HTTP_RE = /^https?:\/\//i;

/**
 * Only action is required by the schema. What each action needs besides it is checked in run,
 * where a missing value can be answered with a specific message.
 */
export const NOTE_ASSET_PARAMETERS = Type.Object({
  action: StringEnum(['insert-svg', 'insert-video', 'insert-cite'] as const, {
    description: 'What to insert into the note.',
  }),
  svg: Type.Optional(
    Type.String({
      description:
        'insert-svg: complete SVG document markup starting with <svg ...> (viewBox + background rect, self-contained static, grid layout).',
    }),
  ),
  url: Type.Optional(
    Type.String({
      description:
        'insert-video / insert-cite: the http(s) URL (video page or article/paper link).',
    }),
  ),
  title: Type.Optional(
    Type.String({
      description: 'insert-video / insert-cite: the human title (author · site is nice).',
    }),
  ),
  caption: Type.Optional(
    Type.String({ description: 'insert-svg: a short caption for the figure.' }),
  ),
  after: Type.Optional(
    Type.String({
      description:
        'Text of the existing paragraph the insert belongs UNDER — it lands right after that paragraph instead of the note end (copy the paragraph text verbatim). Omit when the end of the note is the right spot.',
    }),
  ),
});

interface NoteAssetParams {
  action: string;
  svg?: string;
  url?: string;
  title?: string;
  caption?: string;
  after?: string;
}

/**
 * An error whose message is already written for the model. execute shows it as it is, while other
 * errors get a "failed" prefix with the action name.
 */
class Refusal extends Error {}

/**
 * Builds the tool around one broadcast function. run does the work and returns the success text or
 * throws; execute turns both outcomes into a result.
 */
export function createNoteAssetTool(broadcast: NoteAssetBroadcast) {
  async function run(toolCallId: string, p: NoteAssetParams): Promise<string> {
    // Looked up on each call, so the insert goes to the note that is open at that moment, not when
    // the tool was built.
    const ctx = getStudyContext();
    if (!ctx || !ctx.id) {
      throw new Refusal(
        'No note is open in the Study panel — ask the user to open (or select) the note to write into.',
      );
    }
    const noteId = ctx.id;
    switch (p.action) {
      case 'insert-svg': {
        if (typeof p.svg !== 'string' || !SVG_OPEN_RE.test(p.svg)) {
          throw new Refusal('insert-svg needs complete SVG markup starting with <svg ...>.');
        }
        // Checked before the markup is processed and imported, so a refused figure leaves no
        // stored asset behind. Videos and citations have no such limit.
        if (figuresDeliveredCount(noteId) > 0) {
          throw new Refusal(
            'A figure was already delivered to this note this turn (render_svg) — it is in the note at the placeholder. Do NOT insert again.',
          );
        }
        // Runs before the import, so the stored file holds the sanitizer's output and not the
        // markup as it was sent.
        const clean = artifacts.sanitizeSvg(p.svg);
        // The asset must exist before delivery, because its id makes up the src. An empty caption
        // falls back to title here, whereas the figure in the note takes its title from caption
        // alone.
        const asset = await importAsset({
          data: svgBase64(clean),
          mime: 'image/svg+xml',
          kind: 'svg',
          origin: 'agent',
          title: p.caption || p.title,
        });
        const src = assetSrc(asset.id);
        // Square brackets are removed from the caption because they delimit the text of a markdown
        // image: '[Fig 1] flow' becomes 'Fig 1 flow'.
        deliverMedia(broadcast, noteId, {
          kind: 'figure',
          src,
          title: (p.caption ?? '').replace(/[[\]]/g, ''),
          toolCallId,
          after: p.after,
        });
        return `Figure registered as asset ${asset.id} and delivered to note ${noteId} (it lands at the placeholder in the note).`;
      }
      case 'insert-video':
      case 'insert-cite': {
        // Trimmed first, since HTTP_RE is anchored and a leading space would make a valid address
        // fail.
        const url = (p.url ?? '').trim();
        if (!HTTP_RE.test(url)) throw new Refusal(`${p.action} needs an http(s) URL.`);
        const kind: MediaKind = p.action === 'insert-video' ? 'video' : 'cite';
        deliverMedia(broadcast, noteId, {
          kind,
          src: url,
          title: p.title ?? '',
          toolCallId,
          after: p.after,
        });
        return kind === 'video'
          ? `Video card delivered to note ${noteId} (it lands at the placeholder).`
          : `Citation delivered to note ${noteId} (it lands at the placeholder).`;
      }
      default:
        throw new Refusal(`Unknown action: ${p.action}`);
    }
  }

  return defineTool({
    name: 'noteAsset',
    label: 'Insert media into the note',
    description:
      'Insert media into the note the user is editing (Study area): an SVG figure you drew (insert-svg), a video link (insert-video) or an external article/paper citation (insert-cite). The insert lands at the user’s cursor — a placeholder sits there while you work and the real figure replaces it in place. On the Study surface prefer render_svg for figures (it lands in the note the same way); use noteAsset for videos and citations, or figures when render_svg is unavailable.',
    promptSnippet:
      'Insert figures / videos / citations into the note the user is editing (noteAsset tool).',
    promptGuidelines: NOTE_ASSET_PROMPT_GUIDELINES,
    parameters: NOTE_ASSET_PARAMETERS,
    async execute(toolCallId, params): Promise<ToolResult<{ ok: boolean; action: string }>> {
      // Missing params become an empty action, which ends in a refusal instead of a crash on
      // reading p.action.
      const p = (params ?? { action: '' }) as NoteAssetParams;
      let ok = true;
      let text: string;
      try {
        text = await run(toolCallId, p);
      } catch (err) {
        // Nothing is rethrown: a failure comes back as ordinary text with ok set to false in the
        // details.
        ok = false;
        text =
          err instanceof Refusal ? err.message : `noteAsset ${p.action} failed: ${errMsg(err)}`;
      }
      return { content: [{ type: 'text', text }], details: { ok, action: p.action } };
    },
  });
}
