/**
 * A chat's first turn drew its first question, answer, busy row, step row and turn ruler with
 * code the page had never run: compiled and run cold right then, it cost the first turn a constant
 * extra over the second. Once per page, in an idle moment, a sample turn is drawn hidden and out
 * of the way, streaming and then finished, and removed.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ChatMessage } from '../../../common/chat.js';
import { queueIdleWork } from '../../shell/services/idleWork.js';
import { TurnRuler } from './TurnRuler.js';
import { buildTurnMap } from './turnMap.js';
import { ChatThread } from '../thread/ChatThread.js';

const SAMPLE: ChatMessage[] = [
  { id: 'warm-user', role: 'user', text: 'A question' },
  {
    id: 'warm-answer',
    role: 'assistant',
    text: 'An answer.',
    blocks: [
      { kind: 'thinking', text: 'Thinking it over.', streaming: false },
      { kind: 'tool', id: 'warm-tool', name: 'read', path: 'notes.md', status: 'done', ms: 5 },
      { kind: 'text', text: 'An **answer** with `code`.' },
    ],
  },
];

const LIGHTBOX = {
  imageStartOf: () => undefined,
  openImage: () => {},
  openMdImage: () => {},
};

let warmed = false;

function drawTurn(host: HTMLElement, streaming: boolean): void {
  const root = createRoot(host);
  try {
    flushSync(() =>
      root.render(
        <>
          <TurnRuler segments={buildTurnMap(SAMPLE)} activeIndex={0} onJump={() => {}} />
          <ChatThread
            messages={SAMPLE}
            streaming={streaming}
            onOpenFile={() => {}}
            lightbox={LIGHTBOX}
            errorClass=""
          />
        </>,
      ),
    );
    void host.offsetHeight;
  } finally {
    root.unmount();
  }
}

/** Queues the hidden sample turn, once per page. */
export function prewarmThread(): void {
  if (warmed) return;
  warmed = true;
  for (const streaming of [true, false]) {
    queueIdleWork(() => {
      const host = document.createElement('div');
      host.setAttribute('aria-hidden', 'true');
      host.style.cssText =
        'position:fixed;left:-10000px;top:0;width:640px;visibility:hidden;pointer-events:none';
      document.body.appendChild(host);
      try {
        drawTurn(host, streaming);
      } finally {
        host.remove();
      }
    });
  }
}
