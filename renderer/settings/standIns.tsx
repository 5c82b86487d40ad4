/**
 * Settings pages that later work brings: each keeps its final name and draws a marked box with
 * its category's title, so the host's table is already complete.
 */
import { useTranslation } from 'react-i18next';
import type { SettingCategoryId } from '../shell/areas.js';

function PendingPage({ name, category }: { name: string; category: SettingCategoryId }) {
  const { t } = useTranslation();
  return (
    <div className="kestr-stand-in" data-stand-in={name}>
      <h1 className="kestr-settings-title">{t(`settings.categories.${category}`)}</h1>
    </div>
  );
}

export const McpPanel = () => <PendingPage name="McpPanel" category="mcp" />;
export const SkillsPanel = () => <PendingPage name="SkillsPanel" category="skills" />;
export const PluginsPanel = () => <PendingPage name="PluginsPanel" category="plugins" />;
export const ChannelsPanel = () => <PendingPage name="ChannelsPanel" category="channels" />;
