/** App-wide preferences: language, search engine, sleep protection, video pause, tool display, chime. */
import { Volume2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { SUPPORTED_LANGUAGES, useLanguage, type Language } from '../shell/i18n/index.js';
import { previewChime, type ChimeKind } from '../shell/services/chime.js';
import {
  agentDoneSoundStore,
  SEARCH_ENGINES,
  searchEngineStore,
  toolDisplayStore,
  useAgentDoneSound,
  useSearchEngine,
  useToolDisplay,
} from '../shell/services/prefs.js';
import { usePowerSave, useVideoPause } from '../shell/services/switches.js';
import { Segmented } from './Segmented.js';
import { SettingItem, Switch } from './widgets.js';

/**
 * Each language is named in itself and not through the translations, so users can find theirs
 * whatever the interface shows. The Record type makes a language without a name a compile error.
 */
export const LANGUAGE_DISPLAY: Readonly<Record<Language, string>> = {
  en: 'English',
  zh: '简体中文',
};

/**
 * The option value that stands for having no override. It lives only in the control: picking it
 * passes undefined to setLanguage.
 */
const SYSTEM = 'system';

/**
 * Plays its sound on a click without looking at the chime switch, so the sounds can be tried while
 * the chime is off.
 */
export function ChimePreviewButton({ kind, label }: { kind: ChimeKind; label: string }) {
  return (
    <button
      type="button"
      className="kestr-chime-preview"
      title={label}
      aria-label={label}
      data-kind={kind}
      onClick={() => previewChime(kind)}
    >
      <Volume2 size={12} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * There is no save step: each control writes straight to its store or hook, and the hooks bring
 * the new value back into the render.
 */
export function GeneralPanel() {
  const { t } = useTranslation();
  const { language, isOverridden, setLanguage } = useLanguage();
  const engine = useSearchEngine();
  const powerSave = usePowerSave();
  const videoPause = useVideoPause();
  const toolDisplay = useToolDisplay();
  const chime = useAgentDoneSound();
  // The id is part of the translation keys, so a new row needs both a `label` and a `description`
  // text under `settings.items`.
  const item = (id: string) => ({
    label: t(`settings.items.${id}.label`),
    description: t(`settings.items.${id}.description`),
  });

  const languageOptions = [
    { value: SYSTEM, text: t('settings.language.system') },
    ...SUPPORTED_LANGUAGES.map((l) => ({ value: l, text: LANGUAGE_DISPLAY[l] })),
  ];

  // The two core switches treat an unknown value differently. Until the core has answered, `===
  // true` shows sleep protection as off and `!== false` shows video pause as on. The language
  // control marks the system option whenever nothing is overridden, even if the language in use is
  // English. The tool display switch maps on to `concise` and off to `detailed`.
  return (
    <div className="kestr-settings-list" data-panel="general">
      <SettingItem
        {...item('language')}
        control={
          <Segmented
            label={t('settings.items.language.label')}
            options={languageOptions}
            value={isOverridden ? language : SYSTEM}
            onPick={(v) => setLanguage(v === SYSTEM ? undefined : (v as Language))}
          />
        }
      />
      <SettingItem
        {...item('searchEngine')}
        control={
          <Segmented
            label={t('settings.items.searchEngine.label')}
            options={SEARCH_ENGINES.map((e) => ({
              value: e.id,
              text: t(`settings.searchEngines.${e.id}`),
            }))}
            value={engine}
            onPick={(v) => searchEngineStore.set(v)}
          />
        }
      />
      <SettingItem
        {...item('powerSave')}
        control={
          <Switch
            checked={powerSave.enabled === true}
            onChange={powerSave.setEnabled}
            label={t('settings.items.powerSave.label')}
          />
        }
      />
      <SettingItem
        {...item('videoPause')}
        control={
          <Switch
            checked={videoPause.enabled !== false}
            onChange={videoPause.setEnabled}
            label={t('settings.items.videoPause.label')}
          />
        }
      />
      <SettingItem
        {...item('toolDisplay')}
        control={
          <Switch
            checked={toolDisplay === 'concise'}
            onChange={(on) => toolDisplayStore.set(on ? 'concise' : 'detailed')}
            label={t('settings.items.toolDisplay.label')}
          />
        }
      />
      <SettingItem
        {...item('agentDoneSound')}
        control={
          <div className="kestr-chime-row">
            <div
              role="group"
              className="kestr-chime-previews"
              aria-label={t('settings.items.agentDoneSound.preview.group')}
            >
              {(['done', 'error', 'confirm'] as const).map((kind) => (
                <ChimePreviewButton
                  key={kind}
                  kind={kind}
                  label={t(`settings.items.agentDoneSound.preview.${kind}`)}
                />
              ))}
            </div>
            <Switch
              checked={chime}
              onChange={(on) => {
                // The setting is stored first, then the done sound is played as a sample of what
                // was enabled. Switching off stays silent.
                agentDoneSoundStore.set(on);
                if (on) previewChime('done');
              }}
              label={t('settings.items.agentDoneSound.label')}
            />
          </div>
        }
      />
    </div>
  );
}
