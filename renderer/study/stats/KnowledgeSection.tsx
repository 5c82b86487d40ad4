/** The knowledge graph of the notes with the selected note's preview beside it. */
import { AnimatePresence, motion } from 'motion/react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { NoteMeta } from '../../../common/records.js';
import { NotePreviewPanel, type NotePreviewContext } from '../graph/NotePreviewPanel.js';
import { NotesGraph } from '../graph/NotesGraph.js';
import { buildNotesGraph, type GraphEdge, type GraphNode } from '../graph/notesGraphModel.js';

/**
 * One link as seen from one of its ends. The note it is seen from is the map key and is not
 * repeated here.
 */
export interface Neighbor {
  id: string;
  weight: number;
  via: GraphEdge['via'];
}

/** Each note's neighbours, strongest link first, then by id. */
export function adjacencyOf(edges: readonly GraphEdge[]): Map<string, Neighbor[]> {
  // A note without links gets no entry at all, so readers must allow for a missing list.
  const adj = new Map<string, Neighbor[]>();
  const add = (from: string, n: Neighbor) => {
    const list = adj.get(from);
    if (list) list.push(n);
    else adj.set(from, [n]);
  };
  // A link has no direction, so it is entered twice: an edge a–b puts b in the list of a, and a in
  // the list of b.
  for (const e of edges) {
    add(e.a, { id: e.b, weight: e.weight, via: e.via });
    add(e.b, { id: e.a, weight: e.weight, via: e.via });
  }
  // Sorted in place once the lists are complete. Ids break ties by plain comparison, which does
  // not depend on the language: b with 2, c with 5 and a with 2 come out as c, a, b.
  for (const list of adj.values())
    list.sort((x, y) => y.weight - x.weight || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  return adj;
}

/**
 * The degree comes from the node, not from the shortened list, so a note of degree 5 shows 5
 * beside three names. The slice relies on the order set by adjacencyOf. A neighbour without a node
 * is shown by its id.
 */
export function contextOf(
  id: string,
  byId: ReadonlyMap<string, Pick<GraphNode, 'title' | 'degree'>>,
  adjacency: ReadonlyMap<string, Neighbor[]>,
): NotePreviewContext {
  return {
    degree: byId.get(id)?.degree ?? 0,
    neighbors: (adjacency.get(id) ?? []).slice(0, 3).map((n) => ({
      id: n.id,
      title: byId.get(n.id)?.title ?? n.id,
      via: n.via,
    })),
  };
}

export function KnowledgeSection({
  notes,
  notesReady,
  onOpenNote,
}: {
  notes: NoteMeta[];
  notesReady: boolean;
  onOpenNote: (noteId: string) => void;
}) {
  // Built in one step from the same notes, so the graph, the lookup and the neighbour lists always
  // agree with each other.
  const { graph, byId, adjacency } = useMemo(() => {
    const g = buildNotesGraph(notes);
    return {
      graph: g,
      byId: new Map(g.nodes.map((n) => [n.id, n] as const)),
      adjacency: adjacencyOf(g.edges),
    };
  }, [notes]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Undefined when the selected note has left the list. The selection itself stays, and the
  // preview then shows the id as its title, with degree 0 and no neighbours.
  const selected = selectedId !== null ? byId.get(selectedId) : undefined;
  // Null exactly when nothing is selected, which is what the preview's condition checks.
  const context = useMemo(
    () => (selectedId !== null ? contextOf(selectedId, byId, adjacency) : null),
    [selectedId, byId, adjacency],
  );
  const s = graph.summary;
  const { t } = useTranslation();

  // The preview has a fixed key, so choosing another note swaps its content in place; the slide
  // runs only on opening and closing. AnimatePresence keeps the old panel mounted until its exit
  // has played.
  return (
    <div className="knowledge-section">
      <div className="knowledge-graph-card">
        <div className="knowledge-hint-line">
          <span className="knowledge-hint">{t('study.stats.graph.hint')}</span>
          {notesReady && notes.length > 0 ? (
            <span className="knowledge-figures">
              {[
                t('study.stats.graph.noteCount', { count: s.notes }),
                t('study.stats.graph.linkCount', { count: s.links }),
                t('study.stats.graph.topicCount', { count: s.topics.length }),
              ].join(' · ')}
              {s.isolated > 0 ? t('study.stats.graph.isolated', { count: s.isolated }) : ''}
            </span>
          ) : null}
        </div>
        {notesReady ? (
          <NotesGraph graph={graph} selectedId={selectedId} onSelect={setSelectedId} />
        ) : (
          <div className="knowledge-placeholder stats-pulse" aria-busy="true" />
        )}
      </div>
      <AnimatePresence>
        {selectedId !== null && context ? (
          <motion.div
            key="preview"
            className="knowledge-preview"
            initial={{ opacity: 0, x: 16 }}
            animate={{ opacity: 1, x: 0 }}
            exit={{ opacity: 0, x: 16 }}
            transition={{ duration: 0.18 }}
          >
            <NotePreviewPanel
              noteId={selectedId}
              title={selected?.title ?? selectedId}
              context={context}
              onClose={() => setSelectedId(null)}
              onOpenNote={onOpenNote}
            />
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
