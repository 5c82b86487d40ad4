/**
 * A page entry for the knowledge graph canvas and its note preview in a real browser over the
 * in-memory fake bridge. A small host keeps the selection the way the statistics panel does.
 * The test bundles it and calls `window.harness`.
 */
import '../../shell/i18n/index.js';
import { AnimatePresence } from 'motion/react';
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { Note } from '../../../common/records.js';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { NotePreviewPanel } from '../graph/NotePreviewPanel.js';
import { NotesGraph } from '../graph/NotesGraph.js';
import { buildNotesGraph } from '../graph/notesGraphModel.js';

let root: Root | null = null;
let fake: FakeApi;
/**
 * A copy of Host's selection that the test can read from outside React.
 */
let selected: string | null = null;
let opened: string[] = [];

function Host({ notes }: { notes: Note[] }) {
  // Memoised on the notes array, so a render caused by a selection hands the canvas the same graph
  // object instead of a rebuilt one.
  const graph = useMemo(() => buildNotesGraph(notes), [notes]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Written on each render of Host. A new mount starts with a null selection, so its first render
  // also clears what the former page left here.
  selected = selectedId;
  // Undefined while nothing is selected, which keeps the preview panel out of the tree.
  const node = graph.nodes.find((n) => n.id === selectedId);
  // An edge has no fixed direction here, so both ends are checked. The first three matches in the
  // graph's edge order are kept; `degree` comes from the node and is not cut to three.
  const neighbors = graph.edges
    .filter((e) => e.a === selectedId || e.b === selectedId)
    .slice(0, 3)
    .map((e) => {
      // Takes the end that is not selected: for an edge from n1 to n2 with n2 selected, this is
      // n1. The title falls back to the id when no node has it.
      const id = e.a === selectedId ? e.b : e.a;
      return { id, title: graph.nodes.find((n) => n.id === id)?.title ?? id, via: e.via };
    });
  return (
    <div
      style={{
        position: 'relative',
        height: '100vh',
        padding: 16,
        boxSizing: 'border-box',
        display: 'flex',
      }}
    >
      <NotesGraph graph={graph} selectedId={selectedId} onSelect={setSelectedId} />
      <AnimatePresence>
        {node && (
          <NotePreviewPanel
            key="preview"
            noteId={node.id}
            title={node.title}
            context={{ degree: node.degree, neighbors }}
            onClose={() => setSelectedId(null)}
            onOpenNote={(id) => void opened.push(id)}
          />
        )}
      </AnimatePresence>
    </div>
  );
}

const harness = {
  async mount(notes: Note[], language = 'en'): Promise<void> {
    // Ends the old tree while its own fake is still installed, so its cleanup does not run against
    // the new one.
    root?.unmount();
    fake = installFakeApi({ platform: 'linux' });
    fake.respond('notes.read', (id: string) => {
      const found = notes.find((n) => n.id === id);
      if (!found) throw new Error(`note not found: ${id}`);
      return found;
    });
    // A new array rather than a cleared one, so a list the test got from `opened` before this
    // mount keeps its entries.
    opened = [];
    await i18n.changeLanguage(language);
    root = createRoot(document.getElementById('root')!);
    flushSync(() => root!.render(<Host notes={notes} />));
  },
  /** Where the graph model put every node and cluster, for the test to aim at. */
  layout(notes: Note[]) {
    // Builds the graph anew instead of reading the mounted one, so the positions apply to the page
    // only when the same notes were given to `mount`. They are the model's own coordinates, with
    // no canvas offset or scale added.
    const g = buildNotesGraph(notes);
    return {
      nodes: g.nodes.map((n) => ({ id: n.id, x: n.x, y: n.y, degree: n.degree })),
      clusters: g.clusters.map((c) => ({ key: c.key, x: c.center.x, y: c.center.y, r: c.radius })),
    };
  },
  selected: () => selected,
  // Hands out the live array: notes opened later in the same mount show up in a list already
  // returned.
  opened: () => opened,
};

(window as unknown as { harness: typeof harness }).harness = harness;
