/** The add-lane tile and the lane form with the lane's agent behaviour. */
import { ArrowLeft, ArrowRight, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  laneAgentOf,
  normalizeLaneTag,
  type KanbanLane,
  type LaneAgentEdits,
} from '../../../common/kanbanPrefs.js';
import { PlusIcon } from '../taskIcons.js';
import { IconButton } from './IconButton.js';

/** Save and Add lane need a title and a tag that survives the tag rule. */
export const laneFieldsUsable = (title: string, tag: string) =>
  title.trim() !== '' && normalizeLaneTag(tag) !== '';

/**
 * One component draws both the closed button and the open tile, so its drafts outlive a close and
 * have to be emptied on the next open. The parent owns `open`; this code only asks for a change
 * through onOpen and onClose.
 */
export function AddLane({
  open,
  onOpen,
  onClose,
  onAdd,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /**
   * Gets the title and tag as typed, neither trimmed nor normalized. Returning false means the
   * lane was not added.
   */
  onAdd: (title: string, tag: string) => boolean;
}) {
  const { t } = useTranslation();
  const [title, setTitle] = useState('');
  const [tag, setTag] = useState('');
  const titleRef = useRef<HTMLInputElement>(null);
  // Runs after the open tile is in the page, so the ref already points at the title input.
  // Depending on `open` alone keeps typing from emptying the fields.
  useEffect(() => {
    if (!open) return;
    setTitle('');
    setTag('');
    titleRef.current?.focus();
  }, [open]);
  // This return has to stay below the hooks: leaving earlier would change the number of hooks
  // between a closed and an open render, which React does not allow.
  if (!open)
    return (
      <button type="button" className="kestr-kanban-add-lane" data-add-lane="" onClick={onOpen}>
        <PlusIcon size={14} />
        {t('work.tasks.kanban.addLane')}
      </button>
    );
  return (
    <div className="kestr-kanban-add-lane" data-add-lane="open">
      <input
        ref={titleRef}
        value={title}
        placeholder={t('work.tasks.kanban.laneTitle')}
        data-add-lane-title=""
        onChange={(e) => setTitle(e.target.value)}
      />
      <input
        value={tag}
        placeholder={t('work.tasks.kanban.laneTagPlaceholder')}
        data-add-lane-tag=""
        onChange={(e) => setTag(e.target.value)}
      />
      <div className="kestr-kanban-actions">
        <button type="button" className="kestr-kanban-quiet" onClick={onClose}>
          {t('work.tasks.kanban.cancel')}
        </button>
        <button
          type="button"
          className="kestr-kanban-primary"
          disabled={!laneFieldsUsable(title, tag)}
          data-add-lane-submit=""
          onClick={() => {
            // A refused add leaves the tile open with the typed text, so the user can correct it
            // and try again.
            if (onAdd(title, tag)) onClose();
          }}
        >
          {t('work.tasks.kanban.addLane')}
        </button>
      </div>
    </div>
  );
}

/**
 * Edits a draft of one lane. Nothing typed reaches the parent until Save calls onDone, while the
 * move and remove buttons act at once and do not send the draft along.
 */
export function LaneForm({
  initial,
  onDone,
  onRemove,
  onMove,
  first,
  last,
}: {
  initial: KanbanLane;
  /** A null title is Cancel: close and drop the input. */
  onDone: (title: string | null, tag: string, agent: Required<LaneAgentEdits>) => void;
  onRemove: () => void;
  /**
   * -1 moves the lane left and 1 moves it right; the buttons at the row's ends are disabled
   * through `first` and `last`, so the handler itself checks no bounds.
   */
  onMove: (direction: -1 | 1) => void;
  first: boolean;
  last: boolean;
}) {
  const { t } = useTranslation();
  // Computed on each render, but the states below take only the value from the first one.
  const agent = laneAgentOf(initial);
  // The drafts are seeded once, at mount. A later change of `initial` does not reach the fields;
  // showing another lane needs a fresh mount, for instance through a different key.
  const [title, setTitle] = useState(initial.title);
  const [tag, setTag] = useState(initial.tag);
  const [enabled, setEnabled] = useState(agent.enabled);
  const [acceptance, setAcceptance] = useState(agent.acceptance);
  const [needsAcceptance, setNeedsAcceptance] = useState(agent.needsAcceptance);
  const tagRef = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the tag once. Running on each render would pull the focus
  // back to the tag while the user types the title.
  useEffect(() => tagRef.current?.focus(), []);
  // Holds all three agent fields, changed or not, so an emptied acceptance text is sent as '' and
  // not left out. Cancel passes this object too; there the null title is what tells the parent to
  // drop it.
  const edits = { enabled, acceptance, needsAcceptance };
  return (
    <div className="kestr-kanban-lane-form" data-lane-form={initial.id}>
      <input
        value={title}
        placeholder={t('work.tasks.kanban.laneTitle')}
        data-lane-form-title=""
        onChange={(e) => setTitle(e.target.value)}
      />
      <input
        ref={tagRef}
        value={tag}
        placeholder={t('work.tasks.kanban.laneTagPlaceholder')}
        data-lane-form-tag=""
        onChange={(e) => setTag(e.target.value)}
      />
      <small className="kestr-kanban-hint">{t('work.tasks.kanban.laneTagHint')}</small>
      <fieldset className="kestr-kanban-agent-box">
        <legend>{t('work.tasks.kanban.agent.laneSection')}</legend>
        <label className="kestr-kanban-check">
          <input
            type="checkbox"
            checked={enabled}
            data-lane-agent-enabled=""
            onChange={(e) => setEnabled(e.target.checked)}
          />
          <span>{t('work.tasks.kanban.agent.laneEnabled')}</span>
        </label>
        <textarea
          rows={2}
          value={acceptance}
          placeholder={t('work.tasks.kanban.agent.laneAcceptancePlaceholder')}
          aria-label={t('work.tasks.kanban.agent.laneAcceptance')}
          data-lane-agent-acceptance=""
          onChange={(e) => setAcceptance(e.target.value)}
        />
        <label className="kestr-kanban-check">
          <input
            type="checkbox"
            checked={needsAcceptance}
            data-lane-agent-needs=""
            onChange={(e) => setNeedsAcceptance(e.target.checked)}
          />
          <span>{t('work.tasks.kanban.agent.laneNeedsAcceptance')}</span>
        </label>
      </fieldset>
      <div className="kestr-kanban-actions">
        <IconButton
          label={t('work.tasks.kanban.moveLeft')}
          disabled={first}
          data-lane-move="-1"
          onClick={() => onMove(-1)}
        >
          <ArrowLeft size={13} aria-hidden />
        </IconButton>
        <IconButton
          label={t('work.tasks.kanban.moveRight')}
          disabled={last}
          data-lane-move="1"
          onClick={() => onMove(1)}
        >
          <ArrowRight size={13} aria-hidden />
        </IconButton>
        <span className="kestr-kanban-spacer" />
        <IconButton
          label={t('work.tasks.kanban.removeLane')}
          data-lane-remove=""
          onClick={onRemove}
        >
          <Trash2 size={13} aria-hidden />
        </IconButton>
        <button
          type="button"
          className="kestr-kanban-quiet"
          onClick={() => onDone(null, tag, edits)}
        >
          {t('work.tasks.kanban.cancel')}
        </button>
        <button
          type="button"
          className="kestr-kanban-primary"
          disabled={!laneFieldsUsable(title, tag)}
          data-lane-form-save=""
          onClick={() => onDone(title, tag, edits)}
        >
          {t('work.tasks.kanban.save')}
        </button>
      </div>
    </div>
  );
}
