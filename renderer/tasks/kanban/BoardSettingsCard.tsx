/** The board-settings card: name, filters and working folder of the active board, and the board list. */
import { Folder, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import {
  normalizeLaneTag,
  type KanbanBoard,
  type KanbanPrefs,
} from '../../../common/kanbanPrefs.js';
import { getApi } from '../../shell/services/bridge.js';
import { HeldTextField, projectLabel } from './heldTextField.js';
import { IconButton } from './IconButton.js';
import { PopoverCard } from './PopoverCard.js';

/**
 * Cleaner for the working folder field, kept at module level so that its identity stays the same
 * from render to render. Text made only of spaces becomes an empty string.
 */
const trimmed = (text: string) => text.trim();

/**
 * Holds no state of its own. An edit builds a whole board from the `board` prop plus the changed
 * key and hands it to `commitBoard`, so a new value shows only once the parent passes the updated
 * board back in. The two held text fields carry the board id in their `key`, so switching boards
 * from the list below mounts fresh fields instead of carrying text over from the previous board.
 */
export function BoardSettingsCard({
  board,
  prefs,
  knownProjects,
  commitBoard,
  onSwitchBoard,
  onDeleteBoard,
  onClose,
}: {
  board: KanbanBoard;
  prefs: KanbanPrefs;
  knownProjects: readonly string[];
  commitBoard: (next: KanbanBoard) => void;
  onSwitchBoard: (id: string) => void;
  /**
   * The result is ignored: the delete button drops it with `void`, so a handler that returns a
   * promise fits too.
   */
  onDeleteBoard: (id: string) => unknown;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // The board's own project is added because it may be missing from the known ones, and a select
  // has no way to show a value without a matching option. The set removes duplicates: known `/a`,
  // `/b` with filter `/b` gives two entries, while filter `/c` gives three, with `/c` last.
  const projects = [
    ...new Set([...knownProjects, ...(board.filterProject ? [board.filterProject] : [])]),
  ];
  const setProject = (project: string) => {
    // The key is taken out of the copy first, so choosing the option with the empty value commits
    // a board without `filterProject`, not one that holds an empty string.
    const { filterProject: _old, ...rest } = board;
    commitBoard(project ? { ...rest, filterProject: project } : rest);
  };
  // Runs from the folder button, which drops the promise with `void`. That works because the catch
  // below takes in a failure of the picker, so no rejection is left unhandled.
  const pickFolder = async () => {
    try {
      // Each level may be absent. `fn` is then undefined, the optional call yields undefined, and
      // the check on the result skips the commit.
      const fn = getApi()?.agent?.config?.pickDirectory;
      const folder = await fn?.();
      // Just a non-empty string counts as a choice; with another result the board keeps its
      // present folder.
      if (typeof folder === 'string' && folder) commitBoard({ ...board, workDir: folder });
    } catch {
      // a failed picker changes nothing
    }
  };
  return (
    <PopoverCard onClose={onClose} scrollable name="settings">
      <div className="kestr-kanban-card-title">{t('work.tasks.kanban.settings')}</div>
      <label className="kestr-kanban-field">
        <span>{t('work.tasks.kanban.boardName')}</span>
        <input
          value={board.name}
          data-board-name=""
          onChange={(e) => commitBoard({ ...board, name: e.target.value })}
        />
      </label>
      <label className="kestr-kanban-field">
        <span>{t('work.tasks.kanban.boardFilterTag')}</span>
        <HeldTextField
          key={`tag:${board.id}`}
          value={board.filterTag}
          clean={normalizeLaneTag}
          onStore={(tag) => commitBoard({ ...board, filterTag: tag })}
          placeholder={t('work.tasks.kanban.boardFilterTagPlaceholder')}
          data-board-filter-tag=""
        />
        <small className="kestr-kanban-hint">{t('work.tasks.kanban.boardFilterTagHint')}</small>
      </label>
      <label className="kestr-kanban-field">
        <span>{t('work.tasks.kanban.boardFilterProject')}</span>
        <select
          value={board.filterProject ?? ''}
          data-board-filter-project=""
          onChange={(e) => setProject(e.target.value)}
        >
          <option value="">{t('work.tasks.kanban.boardFilterProjectAll')}</option>
          {projects.map((p) => (
            <option key={p} value={p} title={p}>
              {projectLabel(p)}
            </option>
          ))}
        </select>
        <small className="kestr-kanban-hint">{t('work.tasks.kanban.boardFilterProjectHint')}</small>
      </label>
      <div className="kestr-kanban-field">
        <label htmlFor={`kanban-workdir-${board.id}`}>{t('work.tasks.kanban.boardWorkDir')}</label>
        <div className="kestr-kanban-field-row">
          <HeldTextField
            key={`dir:${board.id}`}
            id={`kanban-workdir-${board.id}`}
            className="kestr-kanban-mono"
            value={board.workDir ?? ''}
            clean={trimmed}
            onStore={(dir) => commitBoard({ ...board, workDir: dir })}
            placeholder={t('work.tasks.kanban.boardWorkDirPlaceholder')}
            data-board-workdir=""
          />
          <IconButton
            label={t('work.tasks.kanban.pickWorkDir')}
            data-board-pick-workdir=""
            onClick={() => void pickFolder()}
          >
            <Folder size={14} aria-hidden />
          </IconButton>
        </div>
        <small className="kestr-kanban-hint">{t('work.tasks.kanban.boardWorkDirHint')}</small>
      </div>
      <hr className="kestr-kanban-separator" />
      <div className="kestr-kanban-card-subtitle">{t('work.tasks.kanban.boards')}</div>
      <ul className="kestr-kanban-board-list" data-board-list="">
        {prefs.boards.map((b) => {
          // Decides how the row is marked, for styles through `data-active` and for assistive
          // technology through `aria-current`, and whether a click on its name does anything.
          const active = b.id === board.id;
          return (
            <li key={b.id} data-board-row={b.id} data-active={active ? '' : undefined}>
              <button
                type="button"
                className="kestr-kanban-board-name"
                aria-current={active ? 'true' : undefined}
                onClick={() => {
                  // The row of the board already on show stays clickable but does nothing, so no
                  // needless switch is requested.
                  if (!active) onSwitchBoard(b.id);
                }}
              >
                {b.name}
              </button>
              <IconButton
                label={t('work.tasks.kanban.deleteBoard')}
                data-board-delete={b.id}
                onClick={() => void onDeleteBoard(b.id)}
              >
                <Trash2 size={13} aria-hidden />
              </IconButton>
            </li>
          );
        })}
      </ul>
    </PopoverCard>
  );
}
