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

export const PetPanel = () => <PendingPage name="PetPanel" category="pet" />;
