/** The `show_file` tool: presents a file inside the allowed folders as an inline preview card. */
import fs from 'node:fs';
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { resolveWithinAny } from '../../previews/fence.js';
import { textResult, type AnyToolDefinition } from '../../agentBase/conventions.js';

export const SHOW_FILE_PROMPT_GUIDELINES: string[] = [
  'Use show_file to present a file you created or want the user to look at — it renders as a preview card inline (images incl. SVG) or as a name row with an open-into-preview button',
];

export const SHOW_FILE_DESCRIPTION =
  'Present a file as a preview card in the conversation — call it right after creating the file, at the point in your reply where the reader should look at it. Images (PNG/JPG/GIF/WebP/SVG) render inline; other types show the file name with a button that opens the preview pane (PDF/Office documents render there; true binaries offer the system-default open). The path is workspace-relative or absolute inside the working directory.';

/**
 * A folder may be a fixed value or a getter. Getters are called at every run of the tool, so a
 * working folder that changes after the tool was created is still picked up.
 */
type FolderSource = string | (() => string | null | undefined);
const folderOf = (f: FolderSource): string | null | undefined =>
  typeof f === 'function' ? f() : f;

/**
 * `getCwd` is tried first and `extraRoots` follow in their given order, so the working folder wins
 * when the file exists in several of them.
 */
export function createShowFileTool(
  getCwd: FolderSource,
  extraRoots: readonly FolderSource[] = [],
): AnyToolDefinition {
  return defineTool({
    name: 'show_file',
    label: 'Show a file preview card',
    description: SHOW_FILE_DESCRIPTION,
    promptSnippet: 'Present a file inline as a preview card with the show_file tool.',
    promptGuidelines: SHOW_FILE_PROMPT_GUIDELINES,
    parameters: Type.Object(
      {
        path: Type.String({
          description:
            'The file to show — workspace-relative or absolute, inside the working directory.',
        }),
        title: Type.Optional(
          Type.String({
            description: 'One-line caption for the card (default: the file name).',
          }),
        ),
      },
      { description: 'The file to surface as an inline preview card.' },
    ),
    async execute(_id, params) {
      const requested = params.path;
      // each root in order, fenced by real paths (a link inside a root pointing out is
      // refused); a root where the file exists wins over an earlier one where it does not
      let resolved: string | null = null;
      for (const root of [getCwd, ...extraRoots].map(folderOf)) {
        const candidate = await resolveWithinAny(root, [], requested);
        // A refusal by one root is not final, because the path may still lie inside a later one.
        if (!candidate) continue;
        // The first accepted candidate is kept as a fallback. A missing file inside a root then
        // ends in "File not found" with its resolved path, not in the "outside" error below.
        resolved ??= candidate;
        if (fs.existsSync(candidate)) {
          resolved = candidate;
          break;
        }
      }
      // `resolved` is still null only when no root accepted the path.
      if (!resolved) throw new Error(`Path is outside the working directory: ${requested}`);
      let stat: fs.Stats;
      try {
        // `statSync` throws on a missing path, and the catch reports a failed stat of any kind as
        // "File not found".
        stat = fs.statSync(resolved);
      } catch {
        throw new Error(`File not found: ${requested} (resolved ${resolved})`);
      }
      // A folder passes the exists check above, so it has to be turned away here.
      if (!stat.isFile()) throw new Error(`Not a file: ${resolved}`);
      return textResult(`Showing ${resolved}\nThe card renders inline in the conversation.`, {
        ok: true,
        path: resolved,
        bytes: stat.size,
      });
    },
  });
}
