/** The new-board card: a board by project or by tag, with an optional name. */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { normalizeLaneTag } from '../../../common/kanbanPrefs.js';
import type { BoardLens } from './boardEdits.js';
import { HeldTextField, projectLabel } from './heldTextField.js';
import { PopoverCard } from './PopoverCard.js';

/**
 * The mode picks which of the two inputs is shown and which of the two values `lensOf` reads. The
 * other value is ignored but not erased.
 */
type LensMode = 'project' | 'tag';

/** The lens the card submits, or null while the current mode has no value. */
export function lensOf(
  mode: LensMode,
  project: string,
  tag: string,
  name: string,
): BoardLens | null {
  // The tag is normalised here, so raw text may be passed in, while a project is used as it
  // stands. An empty result gives null even when the other mode holds a value: mode `tag` with an
  // empty tag and project `/w/site` yields no lens.
  const value = mode === 'project' ? project : normalizeLaneTag(tag);
  if (!value) return null;
  // Used when the user gives no name. A tag that normalises to `docs` gives the name `#docs`; a
  // project gives its label.
  const fallback = mode === 'project' ? projectLabel(project) : `#${value}`;
  // Just the field of the current mode is filled and the other is an empty string, so a value
  // chosen before the mode was changed never reaches the new board. A name made only of spaces
  // trims to nothing and gives way to the fallback.
  return {
    project: mode === 'project' ? project : '',
    tag: mode === 'tag' ? value : '',
    name: name.trim() || fallback,
  };
}

/**
 * Project, tag and name live here, not in the inputs, so they survive a change of mode although
 * the input itself is replaced. Nothing is sent until the submit button passes the finished lens
 * to `onSubmit`; closing the card is left to the parent.
 */
export function CreateBoardCard({
  knownProjects,
  onClose,
  onSubmit,
}: {
  knownProjects: readonly string[];
  onClose: () => void;
  onSubmit: (lens: BoardLens) => void;
}) {
  const { t } = useTranslation();
  // The initialiser runs on the first render only. Projects that become known later do not change
  // the mode; the user can still switch by hand.
  const [mode, setMode] = useState<LensMode>(() => (knownProjects.length ? 'project' : 'tag'));
  // The empty string matches the select's first option, so no project is chosen in advance and the
  // card cannot be submitted in project mode until the user picks one.
  const [project, setProject] = useState('');
  const [tag, setTag] = useState('');
  const [name, setName] = useState('');
  // Derived anew on each render, not stored, so the disabled state of the submit button and the
  // value it sends cannot drift apart.
  const lens = lensOf(mode, project, tag, name);
  // Previews the name that `lensOf` falls back to when the name field stays empty: with tag `docs`
  // the placeholder reads `#docs`. Without a project or tag there is no such name yet, so the
  // plain field label is shown.
  const namePlaceholder =
    mode === 'project'
      ? project
        ? projectLabel(project)
        : t('work.tasks.kanban.boardName')
      : tag
        ? `#${tag}`
        : t('work.tasks.kanban.boardName');
  return (
    <PopoverCard onClose={onClose} scrollable name="create">
      <div className="kestr-kanban-card-title">{t('work.tasks.kanban.newBoard')}</div>
      <div
        className="kestr-kanban-switch"
        role="group"
        aria-label={t('work.tasks.kanban.createLensLabel')}
      >
        {(['project', 'tag'] as const).map((m) => (
          <button
            key={m}
            type="button"
            aria-pressed={mode === m}
            data-lens-mode={m}
            onClick={() => setMode(m)}
          >
            {t(
              m === 'project'
                ? 'work.tasks.kanban.createByProject'
                : 'work.tasks.kanban.createByTag',
            )}
          </button>
        ))}
      </div>
      {mode === 'project' ? (
        <label className="kestr-kanban-field">
          <span>{t('work.tasks.kanban.boardFilterProject')}</span>
          {knownProjects.length ? (
            <select
              value={project}
              data-create-project=""
              onChange={(e) => setProject(e.target.value)}
            >
              <option value="">{t('work.tasks.kanban.createProjectPick')}</option>
              {knownProjects.map((p) => (
                <option key={p} value={p} title={p}>
                  {projectLabel(p)}
                </option>
              ))}
            </select>
          ) : (
            <small className="kestr-kanban-hint">{t('work.tasks.kanban.createNoProjects')}</small>
          )}
        </label>
      ) : (
        <label className="kestr-kanban-field">
          <span>{t('work.tasks.kanban.boardFilterTag')}</span>
          <HeldTextField
            value={tag}
            clean={normalizeLaneTag}
            onStore={setTag}
            placeholder={t('work.tasks.kanban.createTagPick')}
            data-create-tag=""
          />
        </label>
      )}
      <label className="kestr-kanban-field">
        <span>{t('work.tasks.kanban.boardName')}</span>
        <input
          value={name}
          placeholder={namePlaceholder}
          data-create-name=""
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <div className="kestr-kanban-actions">
        <button type="button" className="kestr-kanban-quiet" onClick={onClose}>
          {t('work.tasks.kanban.createCancel')}
        </button>
        <button
          type="button"
          className="kestr-kanban-primary"
          disabled={!lens}
          data-create-submit=""
          onClick={() => {
            // The button is disabled without a lens; the check also narrows the type from null for
            // the call.
            if (lens) onSubmit(lens);
          }}
        >
          {t('work.tasks.kanban.createSubmit')}
        </button>
      </div>
    </PopoverCard>
  );
}
