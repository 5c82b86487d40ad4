/** The pet's settings: on or off, desktop mode, the figure, and each action played once. */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CatAvatar } from '../pet/CatAvatar.js';
import { GirlAvatar } from '../pet/GirlAvatar.js';
import { CAT_PET_ACTIONS, triggerCatPetAction } from '../pet/actions.js';
import { Live2DAvatar } from '../pet/live2d/Live2DAvatar.js';
import { getLive2DRuntime } from '../pet/live2d/runtime.js';
import {
  catPetStore,
  FIGURES,
  useCatPet,
  useCatPetFigure,
  useCatPetGlobal,
  type PetFigure,
} from '../pet/store.js';
import { SettingItem, Switch } from './widgets.js';

/**
 * One size for all figures, so the preview does not jump when another is picked.
 */
export const PREVIEW_FIGURE_SIZE = 200;

/**
 * Holds the promise and not its result, so callers that arrive while the check is running share it
 * and do not start a second load.
 */
let runtimeCheck: Promise<boolean> | null = null;

/** Whether the Live2D core can be had, asked once per page. */
export function live2dRuntimePresent(): Promise<boolean> {
  // A failure to get the runtime or to load its core becomes false, so the promise does not reject
  // on either. That answer is kept too: a core installed later is not noticed until the page is
  // loaded again.
  runtimeCheck ??= getLive2DRuntime()
    .then((rt) => rt.loadCore())
    .then(
      () => true,
      () => false,
    );
  return runtimeCheck;
}

/**
 * Without this reset the answer found by one test would decide the note in the next.
 */
export function resetLive2DCheckForTest(): void {
  runtimeCheck = null;
}

/**
 * One radio of the figure group. It keeps no state of its own; `selected` comes from the stored
 * figure, and when false the `data-selected` attribute is left out entirely.
 */
export function FigureCard({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="kestr-pet-figure-card"
      data-selected={selected || undefined}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

function FigurePreview({ figure }: { figure: PetFigure }) {
  const common = { size: PREVIEW_FIGURE_SIZE, mood: 'happy' as const };
  // The cat and the girl have their own components. Every other figure id is a Live2D skin and is
  // handed on as such, so a new figure that is not a skin needs its own branch here.
  if (figure === 'cat') return <CatAvatar {...common} glow />;
  if (figure === 'girl') return <GirlAvatar {...common} glow />;
  // The key forces a fresh avatar for each skin, so changing from one to another does not reuse
  // the mounted instance.
  return <Live2DAvatar key={figure} {...common} skin={figure} />;
}

/**
 * Settings are read through the store's hooks and written through catPetStore, so the panel keeps
 * no copy of them. Its only own state is whether the runtime is missing.
 */
export function PetPanel() {
  const { t } = useTranslation();
  const enabled = useCatPet();
  const global = useCatPetGlobal();
  const figure = useCatPetFigure();
  // Starts as false, so the note does not flash up while the check is still running.
  const [live2dMissing, setLive2dMissing] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect: an answer that arrives after the cleanup is ignored.
    let live = true;
    void live2dRuntimePresent().then((present) => {
      if (live) setLive2dMissing(!present);
    });
    return () => {
      live = false;
    };
  }, []);
  const figureHeading = t('settings.items.pet.figure.label');

  // The enable row stays outside the condition, as it is the way back when the pet is off. The
  // note about the runtime appears for any chosen figure, the cat included, because it tells about
  // the machine and not the selection.
  return (
    <div className="kestr-settings-list kestr-pet-settings" data-panel="pet">
      <SettingItem
        label={t('settings.items.pet.label')}
        description={t('settings.items.pet.description')}
        control={
          <Switch
            checked={enabled}
            onChange={(on) => catPetStore.set(on)}
            label={t('settings.items.pet.label')}
          />
        }
      />
      {enabled ? (
        <>
          <SettingItem
            label={t('settings.items.pet.global.label')}
            description={t('settings.items.pet.global.description')}
            control={
              <Switch
                checked={global}
                onChange={(on) => catPetStore.setGlobal(on)}
                label={t('settings.items.pet.global.label')}
              />
            }
          />
          <section className="kestr-pet-figure">
            <h2 className="kestr-pet-heading">{figureHeading}</h2>
            <div className="kestr-pet-preview" data-figure={figure}>
              <FigurePreview figure={figure} />
            </div>
            <div role="radiogroup" aria-label={figureHeading} className="kestr-pet-figure-cards">
              {FIGURES.map((id) => (
                <FigureCard
                  key={id}
                  label={t(`settings.items.pet.figure.${id}`)}
                  selected={id === figure}
                  onClick={() => catPetStore.setFigure(id)}
                />
              ))}
            </div>
            {live2dMissing ? (
              <p className="kestr-settings-muted kestr-pet-live2d-missing" role="note">
                {t('settings.items.pet.figure.live2dMissing')}
              </p>
            ) : null}
          </section>
          <section className="kestr-pet-actions">
            <h2 className="kestr-pet-heading">{t('settings.items.pet.actions.label')}</h2>
            <p className="kestr-settings-muted">{t('settings.items.pet.actions.description')}</p>
            <div className="kestr-pet-action-buttons">
              {CAT_PET_ACTIONS.map((a) => (
                <button
                  key={a.id}
                  type="button"
                  className="kestr-pet-action"
                  data-action={a.id}
                  onClick={() => triggerCatPetAction(a.id)}
                >
                  {t(`settings.items.pet.actions.play.${a.id}`)}
                </button>
              ))}
            </div>
          </section>
        </>
      ) : null}
    </div>
  );
}
