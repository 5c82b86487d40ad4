/** One bounded memory store: its usage, its entries page by page, and adding an entry. */
import { Plus, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { isImeComposing } from '../../shell/appHooks.js';
import {
  entryNumber,
  followStored,
  listWithEdit,
  PAGE_SIZE,
  pageCount,
  shownPage,
  usagePercent,
  type StoreId,
} from './memoryStores.js';
import { Pager } from './Pager.js';
import type { MemoryStoreState } from '../../../common/memoryRecords.js';

/**
 * A write sends the complete list for a store. A refusal comes back as a normal answer with error
 * set, and a success may carry the state as it was stored.
 */
type SetEntries = (
  id: string,
  entries: string[],
) => Promise<{ state?: MemoryStoreState; error?: string } | undefined>;

/**
 * A text field as tall as its text. The parent owns the value, so a change made from outside
 * resizes it as well as typing does.
 */
function GrowingArea({
  value,
  label,
  onChange,
  onFocus,
  onBlur,
}: {
  value: string;
  label: string;
  onChange: (v: string) => void;
  onFocus: () => void;
  onBlur: () => void;
}) {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  // A layout effect runs before the browser paints, so the field is not seen at its old height
  // with the new text.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The scroll height is never below the current height, so without this reset the field could
    // grow but not shrink when lines are deleted.
    el.style.height = 'auto';
    // border-box: the height carries the borders the scroll height leaves out
    el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
  }, [value]);
  return (
    <textarea
      ref={ref}
      rows={1}
      spellCheck={false}
      aria-label={label}
      className="kestr-memory-text"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onFocus={onFocus}
      onBlur={onBlur}
    />
  );
}

/**
 * Shows one store and edits it through two lists: stored, the last one known to be saved, and
 * local, what the fields show. Edits and removals are worked out on stored and sent whole, after
 * which local follows the answer. Typing changes local alone until the field loses focus.
 */
export function MemoryStoreCard({
  id,
  state,
  onChanged,
}: {
  id: StoreId;
  state: MemoryStoreState | undefined;
  onChanged: (state: MemoryStoreState) => void;
}) {
  const { t } = useTranslation();
  const stored = useRef<string[]>(state?.entries ?? []);
  const [local, setLocal] = useState<string[]>(state?.entries ?? []);
  // Gives the effect and the handlers the list of the latest render without making the effect
  // depend on it. The effect would otherwise run on each keystroke.
  const localRef = useRef(local);
  localRef.current = local;
  // The focused entry and the stored text it started from, or null while none is focused.
  // Comparing with base is how unsaved typing is told from text that was merely shown.
  const editing = useRef<{ position: number; base: string } | null>(null);
  const [adding, setAdding] = useState(false);
  const [draft, setDraftState] = useState('');
  // the field is cleared before adding ends, so the blur that follows an Enter appends nothing
  const draftRef = useRef('');
  const setDraft = (v: string) => {
    draftRef.current = v;
    setDraftState(v);
  };
  const [error, setError] = useState<string | null>(null);
  const [page, setPage] = useState(0);

  // Takes in a state that was loaded or saved elsewhere, sparing the focused entry if it has
  // unsaved text.
  useEffect(() => {
    const entries = state?.entries ?? [];
    stored.current = entries;
    setLocal(followStored(entries, localRef.current, editing.current));
    // The base moves on to the new stored text, so the next change is compared with it. It becomes
    // empty if the list no longer reaches that position.
    if (editing.current)
      editing.current = { ...editing.current, base: entries[editing.current.position] ?? '' };
  }, [state]);

  // Shows the new list at once and sends it. An accepted list stays or is replaced by the answer's
  // state; a refusal, a rejection or a missing method brings back the stored entries with a
  // message.
  const commit = (list: string[]) => {
    setLocal(list);
    const send = getApi()?.agent?.memory?.setEntries as SetEntries | undefined;
    const restore = (message: string) => {
      setError(message);
      setLocal(stored.current);
    };
    Promise.resolve()
      .then(() => (send ? send(id, list) : Promise.reject(new Error('unavailable'))))
      .then(
        (answer) => {
          if (answer && typeof answer.error === 'string') return restore(answer.error);
          setError(null);
          // The answer's entries win over the sent ones, since the store may have altered them,
          // for example by trimming. stored is updated before onChanged, which hands the state to
          // the parent.
          if (answer?.state) {
            stored.current = answer.state.entries;
            setLocal(answer.state.entries);
            onChanged(answer.state);
          }
        },
        (err) => restore(err instanceof Error ? err.message : String(err)),
      );
  };

  // Runs when a field loses focus. Editing is cleared first, so a state arriving afterwards
  // replaces this entry like the others.
  const leaveEntry = (position: number) => {
    editing.current = null;
    const text = (localRef.current[position] ?? '').trim();
    // built from the freshest stored list, so a reload meanwhile is not undone
    if (text === (stored.current[position] ?? '')) {
      // Nothing to save, but the field may still hold spaces at its ends, so the trimmed text is
      // put back. The length check avoids adding a row when the list has become shorter in the
      // meantime.
      setLocal((l) => {
        const next = [...l];
        if (position < next.length) next[position] = text;
        return next;
      });
      return;
    }
    // Emptied text removes the entry, and a position past the end of the stored list appends
    // instead.
    commit(listWithEdit(stored.current, position, text));
  };

  // Called by Enter and by blur, which can follow each other for one entry. It reads the ref and
  // not the draft state, because a second call may come before the next render.
  const finishAdding = () => {
    const text = draftRef.current.trim();
    setDraft('');
    setAdding(false);
    if (!text) return;
    // The count before adding is the new entry's index, so its page opens: with 20 entries, 20 /
    // 20 gives index 1, the second page.
    const count = localRef.current.length;
    setPage(Math.floor(count / PAGE_SIZE));
    commit([...localRef.current, text]);
  };

  const percent = usagePercent(state);
  const warn = percent >= 80;
  const pages = pageCount(local.length);
  const current = shownPage(page, pages);
  const start = current * PAGE_SIZE;
  const visible = local.slice(start, start + PAGE_SIZE);
  const name = t(`settings.items.memory.stores.${id}`);

  return (
    <div className="kestr-card kestr-card-plain kestr-memory-card" data-store={id}>
      <div className="kestr-memory-head">
        <div>
          <div className="kestr-setting-label">{name}</div>
          <div className="kestr-setting-description">{t(`settings.items.memory.hints.${id}`)}</div>
        </div>
        <div className="kestr-memory-usage" data-warn={warn || undefined}>
          <span className="kestr-memory-bar">
            <span style={{ width: `${percent}%` }} />
          </span>
          <span className="kestr-memory-chars">
            {state?.chars ?? 0}/{state?.limit ?? 1}
          </span>
        </div>
      </div>
      {local.length === 0 ? (
        <p className="kestr-settings-muted">{t('settings.items.memory.empty')}</p>
      ) : (
        <ol className="kestr-memory-list">
          {visible.map((entry, i) => {
            // The index in the whole store, which edits and removals need; i counts within the
            // page. Row 2 on the second page is 20 + 2 = 22, numbered 23. It is also the row's
            // key, so typing does not remount the field and lose the focus, as a key made from the
            // text would.
            const position = start + i;
            const number = entryNumber(position);
            return (
              <li key={position} className="kestr-memory-entry">
                <span className="kestr-memory-number" aria-hidden="true">
                  {number}
                </span>
                <GrowingArea
                  value={entry}
                  label={`${name} ${number}`}
                  onFocus={() => {
                    // The base comes from the stored list, not from the field.
                    editing.current = { position, base: stored.current[position] ?? '' };
                  }}
                  onChange={(v) =>
                    setLocal((l) => {
                      // Copied first, because React compares by reference and would skip the
                      // render if the same array came back.
                      const next = [...l];
                      next[position] = v;
                      return next;
                    })
                  }
                  onBlur={() => leaveEntry(position)}
                />
                <button
                  type="button"
                  className="kestr-icon-btn kestr-memory-remove"
                  aria-label={t('settings.items.memory.removeEntry')}
                  onClick={() => commit(listWithEdit(stored.current, position, ''))}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ol>
      )}
      <Pager page={current} pages={pages} onPage={setPage} />
      {adding ? (
        <input
          autoFocus
          className="kestr-input"
          value={draft}
          placeholder={t('settings.items.memory.entryPlaceholder')}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // Enter that confirms input method text must not finish the entry.
            if (e.key === 'Enter' && !isImeComposing(e)) {
              e.preventDefault();
              finishAdding();
            } else if (e.key === 'Escape') {
              // The draft is emptied before the field goes away, so a blur caused by its removal
              // finds nothing to add.
              setDraft('');
              setAdding(false);
            }
          }}
          onBlur={finishAdding}
        />
      ) : (
        <button type="button" className="kestr-btn" onClick={() => setAdding(true)}>
          <Plus size={14} aria-hidden="true" />
          {t('settings.items.memory.add')}
        </button>
      )}
      {error && (
        <p className="kestr-settings-error">
          {t('settings.items.memory.rejected')}
          {error}
        </p>
      )}
    </div>
  );
}
