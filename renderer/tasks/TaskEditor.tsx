/** The form in which a task's title, due, pin, tags and body are edited; it saves after a pause. */
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_TAGS, normalizeTags, sameTagSet } from '../../common/records.js';
import { isImeComposing } from '../shell/keys.js';
import { useConfirm } from '../shell/services/confirm.js';
import { onFlushSaves } from '../shell/services/flushSaves.js';
import { useToast } from '../shell/services/toast.js';
import { DatePicker } from './DatePicker.js';
import { MarkdownEditor } from './MarkdownEditor.js';
import { CloseIcon, PinIcon, PlusIcon, TagIcon, TrashIcon } from './taskIcons.js';
import { confirmTaskDelete } from './taskSearchField.js';
import type { Task, TaskToSave } from './useTasks.js';

/**
 * Milliseconds without a further edit before a save runs; each edit starts the count again.
 */
export const SAVE_DEBOUNCE_MS = 800;
export const TAG_SUGGESTIONS = 5;

export interface TaskEditorProps {
  task: Task;
  /**
   * May return a promise or a plain value; a rejection and a synchronous throw both end in the
   * error toast.
   */
  onSave: (task: TaskToSave) => unknown;
  onDelete: (id: string) => unknown;
  onTogglePinned: (id: string) => unknown;
  knownTags?: readonly string[];
  compact?: boolean;
}

/** Tags offered while typing: known tags not on the task, containing the typed text. */
export function tagSuggestions(
  known: readonly string[],
  current: readonly string[],
  typed: string,
) {
  // Matching ignores case on both sides. The order of the known tags is kept, and blank typed text
  // lets every tag not yet on the task through, up to the limit.
  const have = new Set(current.map((tag) => tag.toLowerCase()));
  const needle = typed.trim().toLowerCase();
  return known
    .filter(
      (tag) => !have.has(tag.toLowerCase()) && (!needle || tag.toLowerCase().includes(needle)),
    )
    .slice(0, TAG_SUGGESTIONS);
}

/** The tags after adding a text, or null when nothing would change. */
export function addTagText(current: readonly string[], text: string): string[] | null {
  // Only the lengths are compared, which relies on the current tags being normalized already:
  // adding 'Work' to ['work'] leaves one tag and gives null.
  const next = normalizeTags([...current, text]);
  return next.length === current.length ? null : next;
}

/** What a save sends: the working copy without `rank`, which only the board orders. */
export function toSave(work: Task): TaskToSave {
  const { rank: _rank, ...rest } = work;
  return rest;
}

/**
 * Edits a working copy of the task, not the prop. Typing goes through edit, which updates the copy
 * and restarts the save timer; changes from outside go through replace, which does not. A pending
 * save is brought forward when the task changes, the form unmounts or the app asks for a flush,
 * and it is dropped when the task is deleted.
 */
export function TaskEditor({
  task,
  onSave,
  onDelete,
  onTogglePinned,
  knownTags = [],
  compact = false,
}: TaskEditorProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const confirm = useConfirm();
  const [work, setWork] = useState<Task>(task);
  // Mirrors the state so that timers, effects and several edits within one render read the newest
  // copy instead of the one their closure captured.
  const workRef = useRef(work);
  /** The title as this form last took it from its input. */
  const takenTitle = useRef(task.title);
  // Non-null exactly while a save is pending; flush relies on this to decide whether there is
  // anything to write.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed on every render, so a timer started in an earlier render still calls the latest
  // callback. The error text and the toast below are kept the same way.
  const saveRef = useRef(onSave);
  saveRef.current = onSave;
  const failText = useRef('');
  failText.current = t('errors.saveFailed');
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const [tagOpen, setTagOpen] = useState(false);
  const [typed, setTypedState] = useState('');
  // Lets the blur handler see text cleared in the same event, before React has rendered the new
  // state.
  const typedRef = useRef('');
  const setTyped = (text: string) => {
    typedRef.current = text;
    setTypedState(text);
  };
  const tagInput = useRef<HTMLInputElement>(null);

  const replace = (next: Task) => {
    workRef.current = next;
    setWork(next);
  };
  const runSave = (): Promise<unknown> | undefined => {
    // Cleared before saving, so a flush that follows does not send the same edit twice.
    timer.current = null;
    // The copy is taken when the save runs, not when it was scheduled, so values that came in from
    // outside during the wait are included.
    const copy = toSave(workRef.current);
    const fail = () => toastRef.current.show(failText.current, 'error');
    try {
      // Promise.resolve lets a plain return value be handled like a promise, and the surrounding
      // try catches a callback that throws straight away.
      return Promise.resolve(saveRef.current(copy)).catch(fail);
    } catch {
      fail();
    }
  };
  // Does nothing when no save is pending; otherwise it returns the save's promise, so a caller can
  // wait for the write.
  const flush = () => {
    if (!timer.current) return;
    clearTimeout(timer.current);
    return runSave();
  };
  // a quit or a closed window right after a key still saves it
  const flushNow = useEffectEvent(() => flush());
  useEffect(() => onFlushSaves(() => flushNow()), []);
  const edit = (patch: Partial<Task>) => {
    replace({ ...workRef.current, ...patch });
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void runSave(), SAVE_DEBOUNCE_MS);
  };

  // Another task: the old one's pending save runs first, then the form starts afresh.
  const startAfresh = useEffectEvent(() => {
    // On the first mount the ids are equal, so nothing is reset.
    if (workRef.current.id === task.id) return;
    // Has to come before replace: the save reads workRef, which would otherwise already hold the
    // new task, and the old one's last edit would be lost.
    void flush();
    takenTitle.current = task.title;
    replace(task);
    setTagOpen(false);
    setTyped('');
  });
  // A layout effect runs before the browser paints and before the effect below, so the old task's
  // fields are never shown for the new one.
  useLayoutEffect(() => startAfresh(), [task.id]);

  // Fields that others change while the editor is open follow the input.
  useEffect(() => {
    const w = workRef.current;
    if (w.id !== task.id) return;
    const patch: Partial<Task> = {};
    if (!sameTagSet(w.tags, task.tags)) patch.tags = task.tags;
    if (w.status !== task.status) patch.status = task.status;
    if (w.pinned !== task.pinned) patch.pinned = task.pinned;
    if (w.project !== task.project) patch.project = task.project;
    // a title saved elsewhere (the list's form, just before the board opened this one) shows here
    // too, unless it was typed here since: a whole-copy save would otherwise write the old one back
    if (task.title !== takenTitle.current && w.title === takenTitle.current)
      patch.title = task.title;
    // Updated even when the title was not taken. Opened with '' and given 'A', the form shows 'A';
    // after 'mine' is typed, a later 'B' finds 'mine' different from 'A' and leaves it alone.
    takenTitle.current = task.title;
    if (Object.keys(patch).length) replace({ ...w, ...patch });
  }, [task.id, task.tags, task.status, task.pinned, task.project, task.title]);

  const flushOnLeave = useEffectEvent(flush);
  // The cleanup with no dependencies runs only on unmount, where it writes an edit that is still
  // waiting.
  useEffect(() => () => void flushOnLeave(), []);

  const addTags = (text: string) => {
    // Null means that nothing would change, so a duplicate or blank text starts no save.
    const next = addTagText(workRef.current.tags, text);
    if (next) edit({ tags: next });
  };
  const removeTag = (tag: string) => edit({ tags: workRef.current.tags.filter((x) => x !== tag) });

  const askDelete = async () => {
    // The timer is stopped only after the user agrees, so a refused dialog leaves the pending save
    // alone. Setting it to null also keeps the flush on unmount from writing the deleted task.
    if (!(await confirmTaskDelete(confirm, t))) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    onDelete(workRef.current.id);
  };

  // Fixed for the life of one MarkdownEditor, because the same id is its key; the handler below
  // compares it with the task now being edited.
  const bodyId = work.id;
  // Despite its name, this is true while there is still room for another tag; both the add button
  // and the input depend on it.
  const full = work.tags.length < MAX_TAGS;
  return (
    <div
      className="kestr-task-editor"
      data-task-editor={work.id}
      data-compact={compact ? '' : undefined}
    >
      <button
        type="button"
        className="kestr-task-editor-delete"
        aria-label={t('work.tasks.editor.delete')}
        onClick={() => void askDelete()}
      >
        <TrashIcon size={14} />
      </button>
      <input
        className="kestr-task-title"
        data-task-title=""
        value={work.title}
        placeholder={t('work.tasks.editor.titlePlaceholder')}
        aria-label={t('work.tasks.editor.titlePlaceholder')}
        onChange={(e) => edit({ title: e.target.value })}
      />
      <div className="kestr-task-editor-row">
        <DatePicker
          value={work.due}
          placeholder={t('work.tasks.editor.due')}
          allowClear={false}
          onChange={(v) => v && edit({ due: v })}
        />
        <button
          type="button"
          className="kestr-task-pin-button"
          data-on={work.pinned ? '' : undefined}
          onClick={() => onTogglePinned(work.id)}
        >
          <PinIcon filled={work.pinned} size={13} />
          {t(work.pinned ? 'work.tasks.editor.pinnedAction' : 'work.tasks.editor.pinAction')}
        </button>
      </div>
      <div className="kestr-task-tags" data-task-tags="">
        {work.tags.map((tag) => (
          <span key={tag} className="kestr-chip" data-tag={tag}>
            #{tag}
            <button
              type="button"
              aria-label={t('work.tasks.editor.removeTag', { tag })}
              onClick={() => removeTag(tag)}
            >
              <CloseIcon size={10} />
            </button>
          </span>
        ))}
        {full && !tagOpen && (
          <button
            type="button"
            className="kestr-chip kestr-tag-add"
            aria-label={t('work.tasks.editor.addTag')}
            onClick={() => {
              setTagOpen(true);
              // The input exists only after the render that this click causes, so focusing has to
              // wait for the next timer turn.
              setTimeout(() => tagInput.current?.focus(), 0);
            }}
          >
            {work.tags.length ? (
              <PlusIcon size={11} />
            ) : (
              <>
                <TagIcon size={11} /> {t('work.tasks.editor.addTag')}
              </>
            )}
          </button>
        )}
        {full && tagOpen && (
          <>
            <input
              ref={tagInput}
              autoFocus
              className="kestr-tag-input"
              value={typed}
              placeholder={t('work.tasks.editor.tagPlaceholder')}
              aria-label={t('work.tasks.editor.addTag')}
              onChange={(e) => {
                const text = e.target.value;
                // All the text goes in, including what follows the last comma: pasting 'a,b' adds
                // both tags and empties the input.
                if (text.includes(',')) {
                  addTags(text);
                  setTyped('');
                } else setTyped(text);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Here Enter only confirms the input method's candidate; the text stays in the
                  // input.
                  if (isImeComposing(e)) return;
                  e.preventDefault();
                  if (typed.trim()) addTags(typed);
                  setTyped('');
                } else if (e.key === 'Escape') {
                  // Keeps Escape from reaching key handlers further up the React tree, so it only
                  // closes the tag input.
                  e.stopPropagation();
                  // Cleared before closing, so a blur caused by the input going away finds no text
                  // to add.
                  setTyped('');
                  setTagOpen(false);
                } else if (e.key === 'Backspace' && typed === '' && workRef.current.tags.length) {
                  const tags = workRef.current.tags;
                  edit({ tags: tags.slice(0, -1) });
                }
              }}
              onBlur={() => {
                // Reads the ref because the typed state in this closure may still hold text that
                // Escape or Enter has just discarded.
                if (typedRef.current.trim()) addTags(typedRef.current);
                setTyped('');
                setTagOpen(false);
              }}
            />
            {tagSuggestions(knownTags, work.tags, typed).map((tag) => (
              <button
                key={tag}
                type="button"
                className="kestr-chip kestr-tag-suggestion"
                data-suggestion={tag}
                onMouseDown={(e) => {
                  // Keeps the focus in the input. Otherwise, with 'kn' typed, pressing the
                  // suggestion 'known' would first blur the input, add 'kn' as a tag and close the
                  // list.
                  e.preventDefault();
                  addTags(tag);
                  setTyped('');
                }}
              >
                +{tag}
              </button>
            ))}
          </>
        )}
      </div>
      <MarkdownEditor
        key={bodyId}
        value={work.content}
        onChange={(md) => {
          // A late emission of a body left behind never reaches another task.
          if (workRef.current.id === bodyId) edit({ content: md });
        }}
      />
    </div>
  );
}
