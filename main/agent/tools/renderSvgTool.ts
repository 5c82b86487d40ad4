/**
 * The `render_svg` tool: an explanatory figure drawn inline in the conversation. The markup is
 * sanitised, must pass the layout lint, is saved as a session artifact and, on the Study
 * surface, is also filed as a note asset and delivered into the open note.
 */
import { defineTool } from '@mariozechner/pi-coding-agent';
import { Type } from '@mariozechner/pi-ai';
import { assetSrc, importAsset } from '../../stores/noteAssets.js';
import { artifacts } from '../artifacts/artifacts.js';
import type { AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import { registerUnconfirmedAsset } from '../../agentBase/studyBindings.js';
import type { ToolResult } from '../../agentBase/conventions.js';
import { RENDER_SVG_PROMPT_GUIDELINES } from './renderSvgGuidelines.js';
import { svgBase64 } from './svgAssets.js';
import { lintSvgLayout } from './svgLayoutLint.js';
import { noteFigureDelivered } from '../../agentBase/turnFigures.js';

export { RENDER_SVG_PROMPT_GUIDELINES };

export interface RenderSvgStudyMode {
  /** The Study panel's open note, from the study context. */
  getNote(): { id?: string } | null | undefined;
}

export type RenderSvgBroadcast = (event: AgentEventLike) => void;

/**
 * Appended to each layout rejection, so the model has the sizing rules beside the reported issues.
 * Ten CJK chars at font-size 16 take about 160px, so their box must be wider than 160 + 24 =
 * 184px; ten Latin chars take about 96px and need more than 120px.
 */
export const RENDER_SVG_RULES_OF_THUMB =
  'Rules of thumb: CJK chars are ~1.0×font-size wide (Latin ~0.6×), a box must be wider than its longest text line + 12px padding each side, sibling labels need ≥1.3× font-size vertical separation, and nothing may cross the viewBox edges.';

/**
 * Not anchored, so an xml prolog may come before the root. The character after the name must be
 * whitespace or ">", which keeps a longer tag name such as <svgfoo> from matching.
 */
const SVG_OPEN_RE = /<svg[\s>]/i;

/**
 * Only svg is required. The schema just describes the fallback for name; execute applies it.
 */
export const RENDER_SVG_PARAMETERS = Type.Object(
  {
    svg: Type.String({
      description:
        'Complete SVG document markup, starting with <svg ...> (xml prolog optional). Must carry viewBox and width/height, and paint its own background rect.',
    }),
    name: Type.Optional(
      Type.String({
        description:
          'Short kebab-case file name for the figure (e.g. "gpt-pipeline"). Default "figure".',
      }),
    ),
    title: Type.Optional(
      Type.String({
        description:
          'One-line human caption shown on the card (e.g. "GEO 检索的三个阶段"). Default the file name.',
      }),
    ),
    after: Type.Optional(
      Type.String({
        description:
          'Study notes only: text of the existing paragraph the figure belongs UNDER — it lands right after that paragraph (copy it verbatim from what you wrote). Omit when the current end of the note is the right spot.',
      }),
    ),
  },
  { description: 'The figure to render inline in the conversation.' },
);

const RENDER_SVG_DESCRIPTION = [
  'Draw an explanatory SVG figure (a concept, architecture, flow or comparison) that renders inline in the conversation. It is saved as a session artifact outside the workspace and shows as a preview card exactly where you call it, so call it mid-explanation where the figure belongs.',
  'The markup must be self-contained and static (explicit viewBox, its own background rect, system font stack, no scripts/external images/animation).',
  'Lay elements out on a planned grid so nothing overlaps: budget text widths first (CJK ≈ 1.0×font-size per char, Latin ≈ 0.6×; boxes wider than their longest line + 12px padding each side), keep ≥24px between shapes, route connectors around shapes not through them.',
  'A layout check runs on save — text clipped by the canvas or its box, labels stacked on labels, shapes off the viewBox and aspect-ratio stretch are REJECTED with the exact coordinates so you can fix and resend.',
  'Activate the svg-diagrams skill for the full layout checklist.',
].join(' ');

/**
 * Written by hand to mirror RENDER_SVG_PARAMETERS; a field added to the schema must be added here
 * too before deliverToNote can read it.
 */
interface RenderSvgParams {
  svg: string;
  name?: string;
  title?: string;
  after?: string;
}

/**
 * getSessionId and getNote are called on each run rather than once here, so one tool instance
 * follows changes of session and open note. Without studyMode a figure is only saved as an
 * artifact.
 */
export function createRenderSvgTool(
  getSessionId: () => string | undefined | null,
  artifactsDir: string,
  studyMode?: RenderSvgStudyMode,
  broadcast?: RenderSvgBroadcast,
) {
  // Runs after the artifact is saved and turns its own failures into a line of result text, so a
  // failed note insert does not fail the whole call.
  async function deliverToNote(
    noteId: string,
    toolCallId: string,
    clean: string,
    p: RenderSvgParams,
  ): Promise<string> {
    try {
      const asset = await importAsset({
        data: svgBase64(clean),
        mime: 'image/svg+xml',
        kind: 'svg',
        origin: 'agent',
        title: p.title || p.name,
      });
      // Square brackets would break the alt text of the markdown token built below: "Stages [v2]"
      // becomes "Stages v2". The asset itself keeps the unstripped title.
      const caption = (p.title || p.name || '').replace(/[[\]]/g, '');
      const src = assetSrc(asset.id);
      // A blank or whitespace-only anchor counts as none, so the event, the registered entry and
      // the reply all take the unanchored form.
      const anchor = (p.after ?? '').trim() || undefined;
      const event: AgentEventLike = {
        type: 'note_asset',
        noteId,
        toolCallId,
        kind: 'figure',
        src,
        title: caption,
      };
      if (anchor) event.after = anchor;
      broadcast?.(event);
      // The key and the token reuse the src sent in the event, so all of them point at the same
      // asset.
      registerUnconfirmedAsset(noteId, {
        key: src,
        token: `![${caption}](${src})`,
        summary: caption ? `inserted a figure “${caption}”` : 'inserted a figure',
        ...(anchor ? { after: anchor } : {}),
      });
      noteFigureDelivered(noteId);
      return `\nAlso registered as asset ${asset.id} and delivered to note ${noteId} ${
        anchor
          ? '(it lands right after the anchored paragraph in the note).'
          : '(it lands at the placeholder in the note).'
      }`;
    } catch {
      return '\n(Note insert failed — the figure still shows in the chat above.)';
    }
  }

  return defineTool({
    name: 'render_svg',
    label: 'Draw an inline SVG figure',
    description: RENDER_SVG_DESCRIPTION,
    promptSnippet: 'Draw explanatory SVG figures inline in the chat with the render_svg tool.',
    promptGuidelines: RENDER_SVG_PROMPT_GUIDELINES,
    parameters: RENDER_SVG_PARAMETERS,
    // The order matters: the session check, sanitising and both markup checks can throw before
    // saveArtifact, which is what makes "nothing was saved" true. Note delivery comes last because
    // it is optional.
    async execute(toolCallId, params): Promise<ToolResult<{ ok: true; path: string }>> {
      const p = params;
      const sessionId = getSessionId();
      if (!sessionId) throw new Error('No active session for artifacts');
      // A svg that is not a string is replaced by an empty one, so sanitizeSvg gets a string in
      // every case.
      const clean = artifacts.sanitizeSvg(typeof p.svg === 'string' ? p.svg : '');
      // Tests the sanitised markup, not the input, so a document whose root did not survive
      // sanitising is refused as well.
      if (!SVG_OPEN_RE.test(clean)) {
        throw new Error(
          'svg must be a complete SVG document starting with <svg ...> — send the full markup, not a fragment.',
        );
      }
      // Lints the same string that is saved below; linting the raw input could report on shapes
      // that the stored figure does not contain.
      const issues = lintSvgLayout(clean);
      if (issues.length) {
        throw new Error(
          [
            'Figure layout check FAILED — nothing was saved. Fix these and call render_svg again with the corrected markup:',
            ...issues.map((i) => `- ${i}`),
            RENDER_SVG_RULES_OF_THUMB,
          ].join('\n'),
        );
      }
      // The file name prefers name over title, while the caption prefers title over name. With
      // name "gpt-pipeline" and title "Three stages", the file is named from the first and
      // captioned with the second.
      const saved = artifacts.saveArtifact(artifactsDir, {
        sessionId,
        name: p.name || p.title || 'figure',
        extension: 'svg',
        content: clean,
      });
      let noteLine = '';
      let noteId: string | undefined;
      // The figure is already on disk here, so an error from getNote must not fail the call; the
      // figure then stays in the chat only.
      try {
        noteId = studyMode?.getNote()?.id;
      } catch {
        noteId = undefined;
      }
      if (studyMode && noteId) noteLine = await deliverToNote(noteId, toolCallId, clean, p);
      return {
        content: [
          {
            type: 'text',
            text: `Saved ${saved.path}\nThe figure renders as a preview card in the conversation.${noteLine}`,
          },
        ],
        details: { ok: true, path: saved.path },
      };
    },
  });
}
