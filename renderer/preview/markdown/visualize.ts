/** `visualize {json}` paragraphs in prose become a reference to an HTML panel. */

export interface VisualizeRef {
  path: string;
  mode?: 'wide';
  title?: string;
}

/**
 * A leading slash, or a drive letter with a colon and either slash: `/a.html` and `C:\a.html`
 * match, `a.html` and `C:a.html` do not.
 */
const ABSOLUTE = /^(?:\/|[A-Za-z]:[/\\])/;

export function parseVisualizeRef(text: string): VisualizeRef | undefined {
  // The greedy group runs from the first brace to the last, across line breaks, so nested objects
  // stay whole. Words after the closing brace make the match fail.
  const m = /^[ \t]*visualize[ \t]*(\{[\s\S]*\})[ \t]*$/.exec(text);
  if (!m) return undefined;
  let obj: unknown;
  try {
    obj = JSON.parse(m[1]);
  } catch {
    return undefined;
  }
  // JSON.parse also accepts null, numbers and arrays, and typeof gives 'object' for null and
  // arrays.
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return undefined;
  const rec = obj as Record<string, unknown>;
  if (typeof rec.path !== 'string' || !ABSOLUTE.test(rec.path)) return undefined;
  const ref: VisualizeRef = { path: rec.path };
  if (rec.mode === 'wide') ref.mode = 'wide';
  if (typeof rec.title === 'string' && rec.title.trim()) ref.title = rec.title.trim();
  return ref;
}

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
  data?: Record<string, unknown>;
}

function visualizeNode(ref: VisualizeRef): MdNode {
  const props: Record<string, string> = { path: ref.path };
  if (ref.mode) props.mode = ref.mode;
  if (ref.title) props.title = ref.title;
  return {
    type: 'visualizeRef',
    children: [],
    data: { hName: 'visualize-ref', hProperties: props },
  };
}

function walk(node: MdNode): void {
  const kids = node.children;
  if (!kids) return;
  for (let i = 0; i < kids.length; i++) {
    const child = kids[i];
    if (
      child.type === 'paragraph' &&
      child.children?.length &&
      child.children.every((c) => c.type === 'text')
    ) {
      // Text split over several nodes is joined first; a paragraph holding code, a link or
      // emphasis never gets here.
      const ref = parseVisualizeRef(child.children.map((c) => c.value ?? '').join(''));
      if (ref) {
        // Replacing at the same index keeps the loop bounds valid, and the new node has no
        // children to walk.
        kids[i] = visualizeNode(ref);
        continue;
      }
    }
    walk(child);
  }
}

/** The tree transform: paragraphs that are only a visualize line become `visualize-ref`. */
export function remarkVisualizeRefs() {
  return (tree: MdNode) => {
    walk(tree);
  };
}
