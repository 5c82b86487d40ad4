/** The open note's tags: chips, the "+N" popover with every tag, the add field and suggestions. */
import { Plus, Tag, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { isImeComposing } from '../shell/keys.js';
import { addTags, canAddTag, TAGS_SHOWN, tagFieldKey, tagSuggestions } from '../editor/noteTags.js';

/**
 * Shows a note's tags as removable chips, with a field for new ones, suggestions during editing
 * and a panel that lists them all. The parent owns the tags: an edit builds a new array, passes it
 * to `onChange` and becomes visible when the parent sends it back as a prop. Only the field's text
 * and the open or closed state of field and panel are kept here. Typed text and suggestions both
 * go through `add`, whether a key, a comma, a press or leaving the field sets it off.
 */
function TagChip({ tag, onRemove }: { tag: string; onRemove: () => void }) {
  const { t } = useTranslation();
  return (
    <span className="note-tag-chip">
      <span className="note-tag-text">#{tag}</span>
      <button
        type="button"
        className="note-tag-remove"
        aria-label={t('study.notes.removeTag', { tag })}
        title={t('study.notes.removeTag', { tag })}
        onClick={onRemove}
      >
        <X size={11} aria-hidden="true" />
      </button>
    </span>
  );
}

export function NoteTagRow(props: {
  tags: string[];
  knownTags?: string[];
  onChange: (tags: string[]) => void;
}) {
  const { tags, knownTags, onChange } = props;
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [typed, setTyped] = useState('');
  const [allOpen, setAllOpen] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // The input exists only while editing, so it can take the focus only after the render that
  // mounts it.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  // Outside editing the list is empty, which also hides the suggestion box.
  const suggestions = useMemo(
    () => (editing ? tagSuggestions(knownTags, tags, typed) : []),
    [editing, knownTags, tags, typed],
  );

  const add = (text: string) => {
    // A falsy result means there is nothing to change, and the parent is not called.
    const next = addTags(tags, text);
    if (next) onChange(next);
  };
  const remove = (tag: string) => onChange(tags.filter((x) => x !== tag));
  const commit = () => {
    // Text of white space alone is not added, yet the field is cleared in either case.
    if (typed.trim()) add(typed);
    setTyped('');
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const action = tagFieldKey(e.key, typed, isImeComposing(e));
    // The key is left to the input, so ordinary typing goes on; for the other actions the event is
    // stopped here and goes no further up.
    if (action.kind === 'none') return;
    e.preventDefault();
    e.stopPropagation();
    // A commit leaves the field open for the next tag, while a cancel drops the text and closes
    // it. The remaining action takes away the last tag, if there is one.
    if (action.kind === 'commit') commit();
    else if (action.kind === 'cancel') {
      setTyped('');
      setEditing(false);
    } else if (tags.length > 0) remove(tags[tags.length - 1]);
  };

  // Zero or negative when all tags fit in the row, and then no button is drawn; two tags beyond
  // `TAGS_SHOWN` give "+2".
  const more = tags.length - TAGS_SHOWN;
  return (
    <div className="note-tag-row">
      {tags.slice(0, TAGS_SHOWN).map((tag) => (
        <TagChip key={tag} tag={tag} onRemove={() => remove(tag)} />
      ))}
      {more > 0 && (
        <button
          type="button"
          className="note-tag-more"
          aria-label={t('study.notes.moreTags')}
          title={t('study.notes.moreTags')}
          aria-expanded={allOpen}
          onClick={() => setAllOpen((o) => !o)}
        >
          +{more}
        </button>
      )}
      {canAddTag(tags) &&
        (editing ? (
          <input
            ref={field}
            className="note-tag-field"
            value={typed}
            placeholder={t('study.notes.tagPlaceholder')}
            aria-label={t('study.notes.addTag')}
            onChange={(e) => {
              const text = e.target.value;
              // A comma ends the entry without a further key. The whole text, such as a pasted
              // "a,b", goes to `add` in one call: separate calls would each start from the same
              // `tags` prop, and the last would replace the others' result.
              if (text.includes(',')) {
                add(text);
                setTyped('');
              } else setTyped(text);
            }}
            onKeyDown={onKeyDown}
            onBlur={() => {
              // Leaving the field keeps what was typed, so the text is committed before the field
              // closes.
              commit();
              setEditing(false);
            }}
          />
        ) : (
          <button
            type="button"
            className="note-tag-add"
            aria-label={t('study.notes.addTag')}
            title={t('study.notes.addTag')}
            onClick={() => setEditing(true)}
          >
            {tags.length === 0 ? (
              <>
                <Tag size={12} aria-hidden="true" />
                <span>{t('study.notes.addTag')}</span>
              </>
            ) : (
              <Plus size={12} aria-hidden="true" />
            )}
          </button>
        ))}
      {suggestions.length > 0 && (
        <div className="note-tag-suggestions">
          {suggestions.map((tag) => (
            <button
              key={tag}
              type="button"
              className="note-tag-suggestion"
              onMouseDown={(e) => {
                // keeps the focus, and with it the editing, in the field
                e.preventDefault();
                // Added on the press and not on the click, while the field still has the focus.
                add(tag);
                // The part typed so far is dropped, otherwise leaving the field would add it as a
                // tag of its own beside the suggestion.
                setTyped('');
              }}
            >
              +{tag}
            </button>
          ))}
        </div>
      )}
      {allOpen && (
        <>
          <div className="note-tag-layer" onClick={() => setAllOpen(false)} />
          <div className="note-tag-popover" role="dialog" aria-label={t('study.notes.allTags')}>
            <div className="note-tag-popover-title">
              {t('study.notes.allTags')} · {tags.length}
            </div>
            <div className="note-tag-popover-chips">
              {tags.map((tag) => (
                <TagChip key={tag} tag={tag} onRemove={() => remove(tag)} />
              ))}
            </div>
          </div>
        </>
      )}
    </div>
  );
}
