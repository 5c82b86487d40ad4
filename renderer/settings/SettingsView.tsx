/** The settings view: the category list on the left, the chosen page on the right. */
import { ArrowLeft, RotateCcw } from 'lucide-react';
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import type { SettingCategoryId } from '../shell/areas.js';
import { SettingCategoryNav } from '../shell/chrome/rail.js';
import { ErrorBoundary } from '../shell/ErrorBoundary.js';
import { AboutPanel } from './AboutPanel.js';
import { AppearancePanel } from './AppearancePanel.js';
import { FeedbackPanel } from './FeedbackPanel.js';
import { GeneralPanel } from './GeneralPanel.js';
import { ShortcutsPanel } from './ShortcutsPanel.js';
import { AgentPanel } from './agent/AgentPanel.js';
import { JobsPanel } from './jobs/JobsPanel.js';
import { MemoryPanel } from './memory/MemoryPanel.js';
import { SoulPanel } from './soul/SoulPanel.js';
import { McpPanel } from './mcp/McpPanel.js';
import { SkillsPanel } from './skills/SkillsPanel.js';
import { PluginsPanel } from './plugins/PluginsPanel.js';
import { ChannelsPanel } from './channels/ChannelsPanel.js';
import { PetPanel } from './PetPanel.js';
import './settings.css';

/**
 * Typed as a full record, so a category id without a panel, or a panel under an unknown id, fails
 * the type check. The components take no props: SettingsView passes them nothing, so a page has to
 * get its data itself.
 */
export const PANELS: Readonly<Record<SettingCategoryId, ComponentType>> = {
  general: GeneralPanel,
  appearance: AppearancePanel,
  pet: PetPanel,
  shortcuts: ShortcutsPanel,
  agent: AgentPanel,
  mcp: McpPanel,
  plugins: PluginsPanel,
  skills: SkillsPanel,
  soul: SoulPanel,
  memory: MemoryPanel,
  jobs: JobsPanel,
  channels: ChannelsPanel,
  feedback: FeedbackPanel,
  about: AboutPanel,
};

/** The largest width of the page column, by category. */
// pages whose heading row carries their own actions or counts; the rest get the category name
const OWN_HEADING = new Set<SettingCategoryId>([
  'shortcuts',
  'agent',
  'plugins',
  'skills',
  'memory',
  'channels',
  'feedback',
]);

/**
 * Only an upper limit, set as the page's maxWidth. With a 16px root font, shortcuts gets 56rem =
 * 896px and a category without a case, such as general, 36rem = 576px.
 */
export function pageColumnWidth(id: SettingCategoryId): string {
  if (id === 'shortcuts') return '56rem';
  if (id === 'skills' || id === 'plugins' || id === 'memory') return '48rem';
  return '36rem';
}

/**
 * A throw can carry any value, whatever the type says, hence the optional chaining. A missing or
 * empty stack falls through to the message, a thrown string comes out as itself, and a thrown null
 * ends as the text "null".
 */
function detailsOf(error: Error): string {
  return (typeof error?.stack === 'string' && error.stack) || String(error?.message ?? error);
}

/**
 * Shows the raw category id beside the translated title, so the failing page can be told in any
 * language.
 */
function PageFallback({
  id,
  error,
  reset,
}: {
  id: SettingCategoryId;
  error: Error;
  reset: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="kestr-settings-fallback" role="alert">
      <div className="kestr-settings-fallback-title">{`${t('errors.boundary.title')} (${id})`}</div>
      <pre className="kestr-settings-fallback-stack">{detailsOf(error)}</pre>
      <button type="button" className="kestr-btn" onClick={reset}>
        <RotateCcw size={14} aria-hidden="true" />
        {t('errors.boundary.reload')}
      </button>
    </div>
  );
}

/**
 * Holds no state: the parent owns activeId, and the page changes only once the parent answers
 * onActiveChange with a new id.
 */
export function SettingsView({
  activeId,
  onActiveChange,
  onBack,
}: {
  activeId: SettingCategoryId;
  onActiveChange: (id: SettingCategoryId) => void;
  /**
   * Without it the back button is not drawn.
   */
  onBack?: () => void;
}) {
  const { t } = useTranslation();
  // The type rules out a missing id, but not an unexpected value at run time; that one gets the
  // general page, since rendering undefined as a component would throw.
  const Page = PANELS[activeId] ?? PANELS.general;
  // activeId keys both the page and its error boundary below, so a switch unmounts the old page
  // with its local state, and an error caught on one page does not stay on screen for the next.
  return (
    <div className="kestr-settings">
      <aside className="kestr-settings-side">
        {onBack && (
          <button type="button" className="kestr-settings-back" onClick={() => onBack()}>
            <ArrowLeft size={14} aria-hidden="true" />
            {t('settings.back')}
          </button>
        )}
        <h2 className="kestr-settings-heading">{t('settings.viewTitle')}</h2>
        <SettingCategoryNav activeId={activeId} onChange={onActiveChange} />
      </aside>
      <div className="kestr-settings-main">
        <div className="kestr-settings-column">
          <div
            key={activeId}
            className="kestr-settings-page"
            data-settings-page={activeId}
            style={{ maxWidth: pageColumnWidth(activeId) }}
          >
            {!OWN_HEADING.has(activeId) && (
              <h1 className="kestr-settings-title">{t(`settings.categories.${activeId}`)}</h1>
            )}
            <ErrorBoundary
              key={activeId}
              fallback={(error, reset) => (
                <PageFallback id={activeId} error={error} reset={reset} />
              )}
            >
              <Page />
            </ErrorBoundary>
          </div>
        </div>
      </div>
    </div>
  );
}
