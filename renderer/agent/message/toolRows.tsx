/** One tool call of an assistant message as a row: header, and on demand its details. */
import {
  Archive,
  Bell,
  Bot,
  Cat,
  Check,
  ChevronRight,
  CircleAlert,
  Clock,
  Eye,
  FilePen,
  FilePlus,
  FileText,
  FolderOpen,
  Globe,
  Image,
  LoaderCircle,
  MessageCircle,
  Monitor,
  Palette,
  Presentation,
  Search,
  Send,
  SquareTerminal,
  User,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { memo, useEffect, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { ChatBlock, ToolBlock } from '../../../common/chat.js';
import {
  hasToolDisplayName,
  toolDisplayName,
  type ToolLanguage,
} from '../../../common/toolDisplayNames.js';
import { useToolDisplay } from '../../shell/services/prefs.js';
import { formatDuration, lastNonEmptyLine } from '../../shell/display.js';

/**
 * The tools whose finished call can be shown as a preview card, provided it carries a path.
 */
export const TOOL_CARD_RENDERERS: ReadonlySet<string> = new Set(['render_svg', 'show_file']);

/**
 * Calls of these tools are kept out of the process blocks, whether they succeeded or failed.
 */
export const QUIET_TOOLS: ReadonlySet<string> = new Set([
  'memory',
  'long_memory',
  'notes',
  'noteAsset',
  'tasks',
  'cron',
  'skills',
  'mcp',
  'ask_user',
  'get_active_context',
  'render_svg',
  'show_file',
]);

/**
 * A render_svg or show_file call that is still running, has failed or has no path stays an
 * ordinary row.
 */
export function isPreviewCardBlock(block: ChatBlock): boolean {
  return (
    block.kind === 'tool' &&
    block.status === 'done' &&
    !!block.path &&
    TOOL_CARD_RENDERERS.has(block.name)
  );
}

/**
 * Tells which blocks count as working steps: reasoning in any state, and tool calls that have
 * ended, failed ones included. Running calls, preview cards and quiet tools do not count, nor do
 * blocks of other kinds such as text.
 */
export function isProcessBlock(block: ChatBlock): boolean {
  if (block.kind === 'thinking') return true;
  if (block.kind !== 'tool') return false;
  return block.status !== 'running' && !isPreviewCardBlock(block) && !QUIET_TOOLS.has(block.name);
}

const ICONS: Record<string, LucideIcon> = {
  bash: SquareTerminal,
  cron: Clock,
  read: FileText,
  write: FilePlus,
  edit: FilePen,
  ls: FolderOpen,
  find: Search,
  grep: Search,
  get_active_context: Eye,
  ask_user: MessageCircle,
  agent: Bot,
  render_svg: Palette,
  board: Presentation,
  show_file: Image,
  browser: Globe,
  computer: Monitor,
  user_profile: User,
  long_memory: Archive,
  notify: Bell,
  channel_send: Send,
  pet_action: Cat,
};

/**
 * Looks at own keys only, so a tool named like an Object.prototype member, such as 'constructor',
 * gets the wrench and not an inherited function.
 */
export function toolIcon(name: string): LucideIcon {
  return Object.hasOwn(ICONS, name) ? ICONS[name] : Wrench;
}

/**
 * Anything but English falls back to Chinese, an undefined language included: 'en' and 'en-GB'
 * give 'en', 'fr' gives 'zh'.
 */
export function uiToolLanguage(language: string | undefined): ToolLanguage {
  return language === 'en' || language?.startsWith('en-') ? 'en' : 'zh';
}

type ToolState = 'running' | 'done' | 'error';

/**
 * Builds the sentence of a concise row. For a named tool it tries the phrase of the action first
 * and then the one of the state; other tools get a generic sentence with their name filled in. The
 * language matters only for that name, as the sentence itself comes from t.
 */
export function toolBriefPhrase(
  name: string,
  status: string,
  t: TFunction | ((key: string, options?: Record<string, unknown>) => string),
  action: string | undefined,
  language: ToolLanguage,
): string {
  // Any status other than 'running' and 'error' is read as 'done', so the key always ends in one
  // of three states.
  const state: ToolState = status === 'running' ? 'running' : status === 'error' ? 'error' : 'done';
  const tr = t as (key: string, options?: Record<string, unknown>) => string;
  if (hasToolDisplayName(name)) {
    if (action && state !== 'error') {
      // The empty default makes a missing key come back as '' and not as the key itself, which
      // lets an action without its own phrase fall through to the general one.
      const phrase = tr(`agent.toolBrief.${name}.actions.${action}.${state}`, { defaultValue: '' });
      if (phrase) return phrase;
    }
    return tr(`agent.toolBrief.${name}.${state}`);
  }
  return tr(`agent.toolBrief.generic.${state}`, { name: toolDisplayName(name, language) });
}

/**
 * A running call counts whole seconds from its start, rounded down, so 1999 ms shows 1s, and a
 * clock behind the start shows 0s. An ended call uses its recorded duration. The result is empty
 * when the needed time is missing.
 */
export function elapsedText(block: ToolBlock, now: number): string {
  if (block.status === 'running') {
    if (block.startedAt === undefined) return '';
    return `${Math.max(0, Math.floor((now - block.startedAt) / 1000))}s`;
  }
  return block.ms === undefined ? '' : formatDuration(block.ms);
}

/**
 * Gives the elapsed text and redraws the row each second, but only while the call runs, has a
 * start time and the text is wanted.
 */
export function useLiveElapsed(block: ToolBlock, enabled: boolean): string {
  const [now, setNow] = useState(() => Date.now());
  // A boolean is the effect's only dependency, so a running block replaced by a newer object does
  // not restart the interval.
  const ticking = enabled && block.status === 'running' && block.startedAt !== undefined;
  useEffect(() => {
    if (!ticking) return;
    // Refreshes the time at once: the stored one may date from the mount, and the first tick is a
    // second away.
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [ticking]);
  // Comes after the hooks, because React needs them called in the same order on every render.
  if (!enabled) return '';
  return elapsedText(block, now);
}

/**
 * Colours each line by its first character alone. The index can serve as key because the lines
 * hold no state.
 */
export function DiffView({ diff }: { diff: string }) {
  return (
    <div className="agent-diff" style={{ overflowX: 'auto' }}>
      {diff.split('\n').map((line, i) => {
        const tone = line.startsWith('+') ? 'add' : line.startsWith('-') ? 'del' : 'dim';
        return (
          <div
            key={i}
            className={`agent-diff-line agent-diff-${tone}`}
            data-tone={tone}
            style={{ whiteSpace: 'pre' }}
          >
            {line === '' ? ' ' : line}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Draws just the parts the block has. Partial output is shown only while the call runs, so it does
 * not stay beside the final result under the same label.
 */
export function ToolDetails({ block, running }: { block: ToolBlock; running: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="agent-tool-details" style={{ maxHeight: '16rem', overflow: 'auto' }}>
      {block.input && (
        <div className="agent-tool-input">
          <span className="agent-tool-label">{t('agent.toolInput')}</span>
          <span style={{ wordBreak: 'break-all' }}>{block.input}</span>
        </div>
      )}
      {block.diff && <DiffView diff={block.diff} />}
      {running && block.partial && (
        <div className="agent-tool-partial">
          <span className="agent-tool-label">{t('agent.toolOutput')}</span>
          <pre style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{block.partial}</pre>
        </div>
      )}
      {block.result && (
        <div className="agent-tool-result" data-error={block.status === 'error' || undefined}>
          <span className="agent-tool-label">{t('agent.toolOutput')}</span>
          <pre style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{block.result}</pre>
        </div>
      )}
    </div>
  );
}

/**
 * The header keeps no state of its own. An empty liveLine or elapsed means that part is not drawn.
 */
export interface ToolRowHeaderProps {
  block: ToolBlock;
  running: boolean;
  concise: boolean;
  hasDetails: boolean;
  open: boolean;
  liveLine: string;
  elapsed: string;
  onToggle: () => void;
  onKey: (e: KeyboardEvent) => void;
}

/**
 * Without details the head has no role, tab stop or handlers, so it is plain text to mouse,
 * keyboard and screen reader. The raw tool name stays available as the tooltip in both modes.
 */
export function ToolRowHeader({
  block,
  running,
  concise,
  hasDetails,
  open,
  liveLine,
  elapsed,
  onToggle,
  onKey,
}: ToolRowHeaderProps) {
  const { t, i18n } = useTranslation();
  // resolvedLanguage is the one i18next found translations for; the requested language is used
  // only until that is known.
  const lang = uiToolLanguage(i18n.resolvedLanguage ?? i18n.language);
  const name = toolDisplayName(block.name, lang);
  const Icon = toolIcon(block.name);
  // Concise mode words the call as a sentence for its state. Detailed mode gives the display name,
  // with a calling prefix while it runs.
  const label = running
    ? concise
      ? toolBriefPhrase(block.name, 'running', t, block.action, lang)
      : `${t('agent.toolCalling')} ${name}`
    : concise
      ? toolBriefPhrase(block.name, block.status, t, block.action, lang)
      : name;
  const subject = concise ? block.brief : block.input;
  return (
    <div
      className="agent-tool-head"
      role={hasDetails ? 'button' : undefined}
      tabIndex={hasDetails ? 0 : undefined}
      aria-expanded={hasDetails ? open : undefined}
      style={{ cursor: hasDetails ? 'pointer' : 'default' }}
      onClick={hasDetails ? onToggle : undefined}
      onKeyDown={hasDetails ? onKey : undefined}
    >
      {running ? (
        <LoaderCircle size={12} className="agent-spin" aria-hidden data-icon="spinner" />
      ) : (
        <>
          <Icon size={12} aria-hidden data-icon={block.name} />
          {block.status === 'error' ? (
            <CircleAlert size={12} className="agent-tone-warn" aria-hidden data-mark="error" />
          ) : (
            <Check size={12} className="agent-tone-ok" aria-hidden data-mark="ok" />
          )}
        </>
      )}
      <span
        className={`agent-tool-label-text${running ? ' agent-shimmer' : ''}`}
        data-error={block.status === 'error' || undefined}
        title={block.name}
        style={{ whiteSpace: 'nowrap' }}
      >
        {label}
      </span>
      {subject && (
        <span
          className="agent-tool-subject"
          style={{ maxWidth: running ? (concise ? '50%' : '40%') : undefined }}
        >
          {subject}
        </span>
      )}
      {running && !concise && liveLine && <span className="agent-tool-live">{liveLine}</span>}
      {!running && hasDetails && (
        <ChevronRight
          size={12}
          aria-hidden
          data-icon="chevron"
          style={{ transform: open ? 'rotate(90deg)' : undefined }}
        />
      )}
      {!concise && elapsed && (
        <span className="agent-tool-elapsed" style={{ fontVariantNumeric: 'tabular-nums' }}>
          {elapsed}
        </span>
      )}
    </div>
  );
}

/**
 * Works out the mode and the state of the call, owns the open flag and hands both to the header
 * and the details.
 */
function ToolRowBase({ block }: { block: ToolBlock }) {
  const mode = useToolDisplay();
  // Any mode other than 'detailed' is treated as concise.
  const concise = mode !== 'detailed';
  const running = block.status === 'running';
  const hasDetails = !!(block.input || block.result || block.partial || block.diff);
  const [open, setOpen] = useState(false);
  // The text is searched only when the header would show the line.
  const liveLine = !concise && running ? lastNonEmptyLine(block.partial ?? '') : '';
  // Called in both modes, since a hook cannot be skipped; in concise mode the flag turns its timer
  // off.
  const elapsed = useLiveElapsed(block, !concise);
  const toggle = () => setOpen((o) => !o);
  return (
    <div
      className="agent-tool-row agent-row-in"
      data-running={running || undefined}
      data-tool={block.name}
    >
      <ToolRowHeader
        block={block}
        running={running}
        concise={concise}
        hasDetails={hasDetails}
        open={open}
        liveLine={liveLine}
        elapsed={elapsed}
        onToggle={toggle}
        onKey={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            toggle();
          }
        }}
      />
      {open && hasDetails && <ToolDetails block={block} running={running} />}
    </div>
  );
}

/**
 * Skips rendering while the block prop is the same object, so a change to a call must arrive as a
 * new object; one altered in place would not be redrawn by its parent.
 */
export const ToolRow = memo(ToolRowBase);
