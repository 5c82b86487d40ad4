/** The file tab's pieces: save state, mode chips, open and reveal, the code view. */
import { Fragment, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useDismissOnOutside } from '../dismissOnOutside.js';
import { getApi } from '../../shell/services/bridge.js';
import type { ReviewCommentRecord } from '../git/reviewComments.js';
import { ReviewCommentThread, RowCommentButton } from '../git/commentThread.js';
import { anchorKey } from '../git/diffModel.js';
import { tokenStyle, type HighlightToken } from './highlight.js';
import type { SaveState } from './fileSaver.js';
import {
  fileOpts,
  type FileCommentTarget,
  MAX_RENDER_LINES,
  renderLines,
  tryPrettyJson,
} from './fileTabRules.js';
import { useRowWindow } from './rowWindow.js';
import { useHighlightTokens } from './useHighlightTokens.js';

/** The height of one line of the code view, and the padding above the first. */
const ROW_PX = 18;
const PAD_PX = 6;

/** A block as tall as `rows` lines, standing in for lines out of view. */
const Spacer = ({ rows }: { rows: number }) =>
  rows > 0 ? <div aria-hidden="true" style={{ height: rows * ROW_PX }} /> : null;

/**
 * Half-open, matching the row window: range(3, 6) gives 3, 4, 5. A `last` at or below `first`
 * gives an empty list instead of a negative length.
 */
const range = (first: number, last: number) =>
  Array.from({ length: Math.max(0, last - first) }, (_, k) => first + k);

type Req = (...args: unknown[]) => Promise<unknown>;
/**
 * Looks the call up by name each time it is needed, and gives undefined when the bridge, its agent
 * part or the call itself is absent. The cast drops the argument types, so callers must pass the
 * right ones themselves.
 */
const agentReq = (name: string): Req | undefined =>
  (getApi()?.agent as Record<string, Req | undefined> | undefined)?.[name];

/**
 * The order of the checks is the priority: an error or unsaved text hides a flash that is still
 * running, so "saved" shows only when the state is none of the three before it. With no flash
 * either, nothing is drawn.
 */
export function SaveStatus({ state, flash }: { state: SaveState; flash: boolean }) {
  const { t } = useTranslation();
  if (state === 'error')
    return (
      <span className="kestr-file-save is-error" role="alert">
        {t('agent.previewTabs.saveFailed')}
      </span>
    );
  if (state === 'dirty')
    return <span className="kestr-file-save">{t('agent.previewTabs.unsaved')}</span>;
  if (state === 'saving')
    return <span className="kestr-file-save">{t('agent.previewTabs.saving')}</span>;
  if (flash) return <span className="kestr-file-save is-dim">{t('agent.previewTabs.saved')}</span>;
  return null;
}

export function MdModeToggle({
  editing,
  onSwitch,
}: {
  editing: boolean;
  onSwitch: (edit: boolean) => void;
}) {
  const { t } = useTranslation();
  // `edit` is the mode this chip stands for. Pressing the chip of the current mode does nothing,
  // so onSwitch is called only for a real change.
  const chip = (edit: boolean, key: string) => (
    <button
      type="button"
      className={`kestr-file-chip${editing === edit ? ' is-on' : ''}`}
      aria-pressed={editing === edit}
      onClick={() => editing !== edit && onSwitch(edit)}
    >
      {t(key)}
    </button>
  );
  return (
    <span className="kestr-file-chips">
      {chip(false, 'agent.previewTabs.preview')}
      {chip(true, 'agent.previewTabs.edit')}
    </span>
  );
}

/**
 * Runs one bridge call on the file and resolves to true if it went wrong, whether the call is
 * absent, throws, or answers with an `error` field. It never rejects, so callers can pass the
 * result straight to their state setter without a catch. Only the absent and thrown cases are
 * logged; an `error` in the answer is not.
 */
async function failed(
  name: string,
  path: string,
  unfenced: boolean,
  tag: string,
): Promise<boolean> {
  try {
    const req = agentReq(name);
    // Thrown inside the try, so a page without the bridge shows the same note as a call that
    // failed.
    if (!req) throw new Error('unavailable');
    const res = (await req(path, ...fileOpts(unfenced))) as { error?: unknown } | undefined;
    return !!res?.error;
  } catch (err) {
    console.error(tag, err);
    return true;
  }
}

const FailNote = ({ text }: { text: string }) => (
  <span className="kestr-file-fail" role="alert">
    {text}
  </span>
);

export function OpenButton({ path, unfenced }: { path: string; unfenced: boolean }) {
  const { t } = useTranslation();
  const [bad, setBad] = useState(false);
  return (
    <>
      {bad && <FailNote text={t('agent.previewTabs.openFailed')} />}
      <button
        type="button"
        className="kestr-file-btn"
        title={t('agent.previewTabs.openExternally')}
        onClick={() => {
          // Takes an earlier failure note away before the new attempt, so that a second failure
          // puts in a fresh alert and a success leaves none behind.
          setBad(false);
          void failed('openPath', path, unfenced, '[agent OpenButton]').then(setBad);
        }}
      >
        {t('agent.previewTabs.open')}
      </button>
    </>
  );
}

export function MoreActions({ path, unfenced }: { path: string; unfenced: boolean }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [bad, setBad] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  // The box holds the toggle button as well as the menu. A press on the button therefore counts as
  // inside, and only the button's own handler decides whether the menu closes.
  useDismissOnOutside(open, box, () => setOpen(false));
  return (
    <span className="kestr-file-more" ref={box}>
      {bad && <FailNote text={t('agent.previewTabs.revealFailed')} />}
      <button
        type="button"
        className="kestr-file-btn"
        aria-label={t('agent.previewTabs.more')}
        title={t('agent.previewTabs.more')}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        …
      </button>
      {open && (
        <div className="kestr-file-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setBad(false);
              // The menu closes at once, without waiting for the call. The failure note sits
              // outside the menu, so it can still appear afterwards.
              setOpen(false);
              void failed('revealPath', path, unfenced, '[agent MoreActions]').then(setBad);
            }}
          >
            {t('agent.previewTabs.revealInFolder')}
          </button>
        </div>
      )}
    </span>
  );
}

function TokenLine({ line, tokens }: { line: string; tokens?: HighlightToken[] }) {
  // Plain text serves until tokens arrive, and for lines that have none. An empty line is drawn as
  // a space, since a row with no text could collapse and the row window counts on equal heights.
  if (!tokens || tokens.length === 0) return <>{line || ' '}</>;
  return (
    <>
      {tokens.map((tok, i) => (
        <span key={i} className="kestr-tok" style={tokenStyle(tok)}>
          {tok.content}
        </span>
      ))}
    </>
  );
}

/**
 * Comment state held by the caller. `anchored` is keyed by anchorKey('new', line), and lines count
 * from 1 here and in `openLine`, which names the one line whose composer is open, or null for
 * none.
 */
export interface CodeCommentContext {
  target: FileCommentTarget;
  anchored: Map<string, ReviewCommentRecord[]>;
  openLine: number | null;
  setOpenLine: (line: number | null) => void;
}

/**
 * One shared array, so a line without comments gets the same reference on every render instead of
 * a new empty list.
 */
const NO_COMMENTS: ReviewCommentRecord[] = [];

/** Read-only lines with numbers, coloured when a language is known; comments on the new side. */
export function CodeView({
  text,
  prettyJson,
  lang,
  comments,
}: {
  text: string;
  prettyJson: boolean;
  lang?: string;
  comments?: CodeCommentContext;
}) {
  const { t } = useTranslation();
  // Numbers, tokens and comment lines below all follow the shown text, so with prettyJson they
  // count the reformatted lines.
  const shown = prettyJson ? tryPrettyJson(text) : text;
  const { lines, cut } = renderLines(shown);
  // When the text is cut, only the kept lines are coloured. Their indexes still match, so
  // tokens[i] belongs to lines[i], and no work goes into lines that are never drawn.
  const tokens = useHighlightTokens(cut ? lines.join('\n') : shown, lang);
  const box = useRef<HTMLDivElement>(null);
  // rows with a comment thread have their own heights: then every row is drawn
  const threads = !!comments && (comments.anchored.size > 0 || comments.openLine !== null);
  // Called even when its result goes unused, because hooks must run in the same order on every
  // render.
  const win = useRowWindow(box, lines.length, ROW_PX, PAD_PX);
  // `last` is exclusive. With 1000 lines and a window of 100 to 150, the spacers stand for 100
  // lines above (1800 px) and 850 below (15300 px), so the scroll height stays that of the whole
  // text. With threads the window is 0 to 1000 and both spacers vanish.
  const { first, last } = threads ? { first: 0, last: lines.length } : win;
  return (
    <div className="kestr-code-view">
      {cut && (
        <div className="kestr-code-notice">
          {t('agent.previewTabs.truncated', { lines: MAX_RENDER_LINES })}
        </div>
      )}
      <div className="kestr-code-rows" ref={box}>
        <Spacer rows={first} />
        {range(first, last).map((i) => {
          const line = lines[i];
          // Indexes count from 0, shown numbers and comment anchors from 1.
          const n = i + 1;
          const here = comments?.anchored.get(anchorKey('new', n)) ?? NO_COMMENTS;
          const open = comments?.openLine === n;
          return (
            <Fragment key={i}>
              <div className="kestr-code-row">
                <span className="kestr-code-num">{n}</span>
                <span className="kestr-code-text">
                  <TokenLine line={line} tokens={tokens?.[i]} />
                </span>
                {comments && (
                  <RowCommentButton
                    count={here.length}
                    active={open}
                    label={t('agent.comments.add')}
                    onClick={() => comments.setOpenLine(open ? null : n)}
                  />
                )}
              </div>
              {comments && (
                <ReviewCommentThread
                  target={{ ...comments.target, rev: null, line: n, side: 'new' }}
                  comments={here}
                  composing={open}
                  onAdded={() => comments.setOpenLine(null)}
                />
              )}
            </Fragment>
          );
        })}
        <Spacer rows={lines.length - last} />
      </div>
    </div>
  );
}
