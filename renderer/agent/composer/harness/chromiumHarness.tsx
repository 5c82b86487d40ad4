/**
 * A page entry for driving the composer in a real browser over the in-memory fake bridge: the
 * test bundles it, loads it on a blank page and calls `window.harness`.
 */
import '../../../shell/i18n/index.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { AgentEvent } from '../../../../common/agentEvents.js';
import { ToastProvider } from '../../../shell/services/toast.js';
import { conversationApiOver } from '../../../test/agentEventFixtures.js';
import { installFakeApi, type FakeApi } from '../../../test/fakeApi.js';
import {
  createConversationStore,
  useConversation,
  type ConversationStore,
} from '../../conversation/conversationStore.js';
import { getComposerDraft, getQueue } from '../../work/composerQueue.js';
import { AgentMessage } from '../../message/AgentMessage.js';
import { AgentComposer } from '../AgentComposer.js';
import { Whiteboard } from '../Whiteboard.js';
import { svgToPngDataUrl, type WhiteboardShape } from '../whiteboardModel.js';

/**
 * These variables are shared by the harness methods. `store` is assigned only in mount, so push,
 * draft and queue need a mount call first. sends and readClipboardCalls need only a fake, which
 * either mount or board installs.
 */
let root: Root | null = null;
let fake: FakeApi;
let store: ConversationStore;
let lastDropEffect = '';
let boardShapes: WhiteboardShape[] = [];

/**
 * Renders the active session from `store` and sends the composer's text back into it. The
 * composer's draft key is the active session id, the same id that draft() and queue() look up.
 */
function Host() {
  const state = useConversation(store);
  const chat = state.sessions.find((c) => c.id === state.activeId);
  return (
    <ToastProvider>
      <div id="messages">
        {chat?.messages.map((m) => (
          <AgentMessage key={m.id} message={m} />
        ))}
      </div>
      <AgentComposer
        streaming={chat?.streaming === true}
        cwd="/w"
        draftKey={state.activeId}
        onSend={(text, options) => void store.send(text, options)}
      />
    </ToastProvider>
  );
}

const harness = {
  mount(): void {
    fake = installFakeApi({ platform: 'linux' });
    fake.respond('agent.config.getAll', () => ({
      providers: [],
      selection: { providerId: 'p', modelId: 'm', cwd: '/w' },
      labels: {},
      embeddingProviders: [],
    }));
    fake.respond('tasks.read', (id: string) => ({
      id,
      title: `Task ${id}`,
      status: 'todo',
      area: 'work',
      content: '',
    }));
    store = createConversationStore(conversationApiOver(fake));
    // A repeated mount replaces the drag sources, so their ids stay unique in the page.
    document.getElementById('sources')?.remove();
    const sources = document.createElement('div');
    sources.id = 'sources';
    sources.innerHTML =
      '<div id="drag-task" draggable="true">task</div><div id="drag-file" draggable="true">file</div>';
    // The sources go into the body, outside the React root, so rendering or unmounting does not
    // touch them.
    document.body.prepend(sources);
    // The task source carries only the custom type, while the file source below also offers its
    // path as plain text. A drop target can therefore be tested with and without a text/plain
    // entry.
    sources.querySelector('#drag-task')!.addEventListener('dragstart', (e) => {
      const dt = (e as DragEvent).dataTransfer!;
      dt.setData('application/x-kestr-task', 't1');
      dt.effectAllowed = 'copy';
    });
    sources.querySelector('#drag-file')!.addEventListener('dragstart', (e) => {
      const dt = (e as DragEvent).dataTransfer!;
      dt.setData('application/x-kestr-file', '/w/a.ts');
      dt.setData('text/plain', '/w/a.ts');
      dt.effectAllowed = 'copy';
    });
    lastDropEffect = '';
    // React listens at its root container, below `document`, so this runs after the composer's own
    // drop handlers and records the effect they left.
    document.addEventListener('drop', (e) => {
      lastDropEffect = e.dataTransfer?.dropEffect ?? '';
    });
    // The old root is unmounted first because React expects one root per container.
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    // flushSync puts the first render into the DOM before mount returns, so the test can query
    // elements at once.
    flushSync(() => root!.render(<Host />));
  },
  board(): void {
    fake = installFakeApi({ platform: 'linux' });
    // Emptied so that shapes() does not return what an earlier board reported.
    boardShapes = [];
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    flushSync(() =>
      root!.render(
        <div style={{ width: 760 }}>
          <Whiteboard onChange={(s) => (boardShapes = s)} />
        </div>,
      ),
    );
  },
  shapes(): WhiteboardShape[] {
    // The JSON round trip gives the test a detached plain copy, which later edits on the board
    // cannot change.
    return JSON.parse(JSON.stringify(boardShapes));
  },
  sends(): unknown[][] {
    return JSON.parse(JSON.stringify(fake.callsOf('agent.send')));
  },
  push(events: AgentEvent[]): void {
    // The whole batch is pushed in order and flushDeltas is called once at the end, not after each
    // event.
    for (const e of events) fake.push('agent.onEvent', e);
    store.flushDeltas();
  },
  // Reduces the draft to plain values. An image with an empty shape list reports `drawing: true,
  // shapes: 0`, while one with no list at all reports `drawing: false, shapes: 0`.
  draft() {
    const d = getComposerDraft(store.getState().activeId);
    return {
      text: d.text,
      images: d.images.map((i) => ({
        id: i.id,
        name: i.name,
        drawing: !!i.whiteboardShapes,
        shapes: i.whiteboardShapes?.length ?? 0,
      })),
      tasks: d.tasks.map((t) => t.id),
      files: d.files,
    };
  },
  queue(): string[] {
    return getQueue(store.getState().activeId).map((q) => q.text);
  },
  dropEffect(): string {
    return lastDropEffect;
  },
  readClipboardCalls(): number {
    return fake.callsOf('clipboard.readImage').length;
  },
  // Loads the produced PNG into an image, so the reported size is that of the decoded picture and
  // not the one written in the SVG. Gives null when the conversion returns no URL.
  async png(svg: string) {
    const url = await svgToPngDataUrl(svg);
    if (!url) return null;
    const img = new Image();
    await new Promise((r) => {
      // The handler is attached before `src` is set, so the load event cannot be missed.
      img.onload = r;
      img.src = url;
    });
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
