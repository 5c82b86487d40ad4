/** Agent prose: markdown with GFM and TeX math, links that never navigate the app, panels. */
import 'katex/dist/katex.min.css';
import './markdown.css';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useEffectEvent,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useTranslation } from 'react-i18next';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { getApi } from '../../shell/services/bridge.js';
import { hasIdleTime, queueIdleWork } from '../../shell/services/idleWork.js';
import { errorText } from '../files/fileTabRules.js';
import { lastSegment } from '../../shell/display.js';
import { appUrlTransform, loadableImageSrc, resolveExternalHref } from './links.js';
import { MathFormula, prewarmMath, remarkMathFormulas } from './math.js';
import { normalizeMathDelimiters } from './normalizeMath.js';
import { createProseRenderer } from './proseProcessor.js';
import { splitStreamChunks } from './streamChunks.js';
import { remarkVisualizeRefs } from './visualize.js';

export const MAX_PANEL_BYTES = 1_500_000;
export const PANEL_HEIGHT = 400;
export const WIDE_PANEL_MAX = 1024;

export type ImageOpener = (address: string) => void;

export const MarkdownImageContext = createContext<ImageOpener | undefined>(undefined);

export function ProseLink({ href, children }: { href?: string; children?: ReactNode }) {
  const external = resolveExternalHref(href);
  return (
    <a
      href={external}
      target={external ? '_blank' : undefined}
      rel={external ? 'noopener noreferrer' : undefined}
      onClick={(e) => {
        e.preventDefault();
        if (external) window.open(external, '_blank', 'noopener,noreferrer');
      }}
    >
      {children}
    </a>
  );
}

export function ProseImg({ src, alt, title }: { src?: string; alt?: string; title?: string }) {
  const { t } = useTranslation();
  const open = useContext(MarkdownImageContext);
  const address = typeof src === 'string' ? src : '';
  if (open && address) {
    return (
      <button
        type="button"
        className="agent-md-img-btn"
        aria-label={alt || t('agent.imageView.open')}
        style={{ cursor: 'zoom-in' }}
        onClick={() => open(address)}
      >
        <img src={loadableImageSrc(address)} alt={alt ?? ''} title={title} draggable={false} />
      </button>
    );
  }
  return (
    <img src={address ? loadableImageSrc(address) : undefined} alt={alt ?? ''} title={title} />
  );
}

export type PanelState =
  { status: 'loading' } | { status: 'ready'; text: string } | { status: 'error'; message: string };

interface PreviewAnswer {
  error?: string;
  kind?: string;
  url?: string;
}

export function usePanelDoc(path: string): PanelState {
  const { t, i18n } = useTranslation();
  const [state, setState] = useState<PanelState>({ status: 'loading' });
  // the failure texts in the language of the moment; a change of language reads nothing again
  const words = useEffectEvent(() => ({ t, i18n }));
  useEffect(() => {
    const { t: say, i18n: lang } = words();
    let live = true;
    setState({ status: 'loading' });
    const fail = (message: string) => live && setState({ status: 'error', message });
    void (async () => {
      try {
        const preview = getApi()?.agent?.previewFile;
        if (!preview) throw new Error('UNAVAILABLE');
        const r = ((await preview(path)) ?? {}) as PreviewAnswer;
        if (r.error) return fail(errorText(r.error, (k) => lang.exists(k), say));
        if (r.kind !== 'html' || !r.url) return fail(say('agent.visualize.notHtml'));
        const res = await fetch(loadableImageSrc(r.url));
        if (!res.ok) return fail(say('agent.visualize.readFailed', { status: res.status }));
        const text = await res.text();
        if (text.length > MAX_PANEL_BYTES)
          return fail(say('agent.visualize.tooLarge', { size: Math.round(text.length / 1000) }));
        if (live) setState({ status: 'ready', text });
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err));
      }
    })();
    return () => {
      live = false;
    };
  }, [path]);
  return state;
}

export function VisualizeCard({
  path,
  mode,
  title,
}: {
  path: string;
  mode?: string;
  title?: string;
}) {
  const { t } = useTranslation();
  const state = usePanelDoc(path);
  const name = title || lastSegment(path);
  return (
    <div
      className="agent-visualize"
      data-mode={mode === 'wide' ? 'wide' : undefined}
      style={{ width: '100%', maxWidth: mode === 'wide' ? WIDE_PANEL_MAX : undefined }}
    >
      <div className="agent-visualize-head" title={path}>
        <span
          className="agent-visualize-dot"
          data-tone={state.status === 'error' ? 'danger' : 'primary'}
        />
        <span>{name}</span>
      </div>
      {state.status === 'loading' && (
        <div className="agent-visualize-loading" style={{ height: 72 }}>
          {t('agent.visualize.loading')}
        </div>
      )}
      {state.status === 'error' && (
        <div className="agent-visualize-error">
          <div>{t('agent.visualize.failed', { message: state.message })}</div>
          <div className="agent-visualize-path" title={path}>
            {path}
          </div>
        </div>
      )}
      {state.status === 'ready' && (
        <iframe
          title={name}
          sandbox="allow-scripts"
          srcDoc={state.text}
          style={{ width: '100%', height: PANEL_HEIGHT, border: 0 }}
        />
      )}
    </div>
  );
}

export const PROSE_COMPONENTS = {
  'kestr-math': MathFormula,
  'visualize-ref': (props: { path?: string; mode?: string; title?: string }) => (
    <VisualizeCard path={props.path ?? ''} mode={props.mode} title={props.title} />
  ),
  a: ({ href, children }: { href?: string; children?: ReactNode }) => (
    <ProseLink href={href}>{children}</ProseLink>
  ),
  img: ({ src, alt, title }: { src?: unknown; alt?: string; title?: string }) => (
    <ProseImg src={typeof src === 'string' ? src : undefined} alt={alt} title={title} />
  ),
} as unknown as Components;

const span = ({ children }: { children?: ReactNode }) => <span>{children}</span>;

export const INLINE_COMPONENTS = {
  'kestr-math': MathFormula,
  p: span,
  h1: span,
  h2: span,
  h3: span,
  h4: span,
  h5: span,
  h6: span,
  blockquote: span,
  pre: span,
  ul: span,
  ol: span,
  table: span,
  thead: span,
  tbody: span,
  tr: span,
  th: span,
  td: span,
  a: span,
  li: ({ children }: { children?: ReactNode }) => <span>• {children}</span>,
  img: ({ alt }: { alt?: string }) => <span>{alt ?? ''}</span>,
  hr: () => <span>——</span>,
} as unknown as Components;

// Formulas are typeset by `MathFormula` (strict mode off, errors drawn in place).
const PROSE_REMARK = [remarkGfm, remarkMath, remarkVisualizeRefs, remarkMathFormulas];
const INLINE_REMARK = [remarkGfm, remarkMath, remarkMathFormulas];

let proseRenderer: ((text: string) => ReactNode) | undefined;
let inlineRenderer: ((text: string) => ReactNode) | undefined;
// built on first use: a page that draws no prose does not pay for it
const renderProse = (text: string) =>
  (proseRenderer ??= createProseRenderer({
    remarkPlugins: PROSE_REMARK,
    urlTransform: appUrlTransform,
    components: PROSE_COMPONENTS,
  }))(text);
const renderInline = (text: string) =>
  (inlineRenderer ??= createProseRenderer({
    remarkPlugins: INLINE_REMARK,
    urlTransform: appUrlTransform,
    components: INLINE_COMPONENTS,
  }))(text);

// A little of everything an answer holds: the parser's paths for these are cold in a new page.
const WARM_SAMPLE = [
  '## Heading',
  'Some **bold**, *italic* and `code` with $x^2$ and a [link](https://example.com).',
  '- one\n- two',
  '| a | b |\n| --- | --- |\n| 1 | 2 |',
  '$$\n\\frac{1}{3}\n$$',
  '```ts\nconst x = 1;\n```',
].join('\n\n');
let warmed = false;
const WARM_ROUNDS = 30;

/**
 * Draws the sample once, hidden and out of the way, and lays it out: the first frame of an answer
 * then pays for neither the font look-ups of its faces nor cold layout and component code.
 */
function drawSampleHidden(): void {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:640px;visibility:hidden;pointer-events:none';
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(<MarkdownView text={WARM_SAMPLE} />));
    void host.offsetHeight;
  } finally {
    root.unmount();
    host.remove();
  }
}

/**
 * Once per page, in idle moments in which the page waits for no reply: parses a sample a piece at
 * a time and typesets formulas, then (where the page can tell idle time) draws it hidden and
 * parses it a few rounds more, so the first answer streamed after a reload is not drawn by a cold
 * parser, typesetter or layout.
 */
export function prewarmProse(): void {
  if (warmed) return;
  warmed = true;
  const chunks = splitStreamChunks(normalizeMathDelimiters(WARM_SAMPLE));
  // one piece per step: each step holds the page only briefly (the first also builds the parser)
  for (const chunk of chunks) queueIdleWork(() => void renderProse(chunk));
  queueIdleWork(prewarmMath);
  if (!hasIdleTime()) return;
  queueIdleWork(drawSampleHidden);
  // Parsed a few times over, the parser's hot paths are compiled for speed before the first
  // answer instead of during it; each round runs only while the page is idle.
  let rounds = 0;
  let tries = 0;
  queueIdleWork((deadline) => {
    while (rounds < WARM_ROUNDS && deadline.timeRemaining() > 8) {
      for (const chunk of chunks) void renderProse(chunk);
      rounds += 1;
    }
    // a page that is never idle long enough gives up on the rest
    return rounds < WARM_ROUNDS && ++tries < WARM_ROUNDS * 4;
  });
}

/** Pieces kept once drawn: a message drawn again (a long chat scrolled back) is not parsed again. */
export const PARSED_KEPT = 2000;
const parsed = new Map<string, ReactNode>();

/** The drawing of a finished piece of prose, parsed once and kept among the latest used. */
export function parsedProse(text: string): ReactNode {
  const kept = parsed.get(text);
  if (kept !== undefined) {
    // most recently used last, so the oldest goes first
    parsed.delete(text);
    parsed.set(text, kept);
    return kept;
  }
  const node = renderProse(text);
  parsed.set(text, node);
  if (parsed.size > PARSED_KEPT) parsed.delete(parsed.keys().next().value!);
  return node;
}

/**
 * One top-level piece of prose; an unchanged piece keeps its drawing while the text grows. The
 * piece being written is parsed on each change and not kept.
 */
const ProseChunk = memo(function ProseChunk({ text, open }: { text: string; open: boolean }) {
  return open ? renderProse(text) : parsedProse(text);
});

/**
 * Prose drawn block by block, streaming or not: a growing answer re-parses only the block being
 * written, and the end of its turn re-parses only its last block.
 */
export function MarkdownView({
  text,
  streaming = false,
  className = '',
  onOpenImage,
}: {
  text: string;
  streaming?: boolean;
  className?: string;
  onOpenImage?: ImageOpener;
}) {
  const prepared = normalizeMathDelimiters(text, { streaming });
  return (
    <div className={`agent-md prose ${className}`.trim()}>
      <MarkdownImageContext.Provider value={onOpenImage}>
        {/* a block's trailing line breaks draw nothing: the blank line that ends a block
            does not parse it again */}
        {splitStreamChunks(prepared).map((chunk, i, all) => (
          <ProseChunk
            key={i}
            text={chunk.replace(/\n+$/, '')}
            open={streaming && i === all.length - 1}
          />
        ))}
      </MarkdownImageContext.Provider>
    </div>
  );
}

export function MarkdownInline({
  text,
  streaming = false,
  className = '',
}: {
  text: string;
  streaming?: boolean;
  className?: string;
}) {
  return (
    <span className={`thinking-inline-md ${className}`.trim()}>
      {renderInline(normalizeMathDelimiters(text, { streaming }))}
    </span>
  );
}
