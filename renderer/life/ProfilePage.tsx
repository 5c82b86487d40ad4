/** The user's profile pairs over the whole life area: search, add, edit and a two-step delete. */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ArrowLeft,
  Briefcase,
  Check,
  Coffee,
  Compass,
  Globe,
  Heart,
  HeartPulse,
  MapPin,
  Pencil,
  Plus,
  Scale,
  Search,
  ShoppingBag,
  Sparkles,
  Tag,
  Trash2,
  User,
  UtensilsCrossed,
  X,
} from 'lucide-react';
import { getApi } from '../shell/services/bridge.js';
import { timeAgo } from '../shell/i18n/timeAgo.js';
import { beginWindowDrag } from '../shell/windowDrag.js';
import type { ProfileEntry, ProfileState } from '../../common/memoryRecords.js';

/**
 * The three props the page's icons are drawn with; a component has to accept them to stand in a
 * row below.
 */
type Glyph = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;

/**
 * Order decides: `profileIcon` takes the first row with a hit, so "work style" gets the briefcase
 * because that row stands above the one holding "style". Words must be lower case here, since the
 * key is lowered before the comparison.
 */
export const PROFILE_ICON_ROWS: ReadonlyArray<{ words: readonly string[]; glyph: Glyph }> = [
  { words: ['住址', '地址', 'address', '住在'], glyph: MapPin },
  { words: ['咖啡', 'coffee', '拿铁', '瑞幸'], glyph: Coffee },
  { words: ['餐厅', '饭', '吃', '食', 'restaurant', 'food'], glyph: UtensilsCrossed },
  { words: ['网站', '网址', 'web', 'site', '常逛'], glyph: Globe },
  { words: ['称呼', '名字', 'name', '昵称'], glyph: Heart },
  { words: ['性别', 'gender', '男', '女'], glyph: User },
  { words: ['健康', '颈椎', '身体', 'health', '医'], glyph: HeartPulse },
  { words: ['兴趣', '爱好', '喜欢', 'interest'], glyph: Sparkles },
  { words: ['购物', '买', '价位', '预算', 'shopping', '显示器'], glyph: ShoppingBag },
  { words: ['职业', '项目', '工作', '公司', 'job', 'project', 'work'], glyph: Briefcase },
  { words: ['原则', '风格', '习惯', 'principle', 'style'], glyph: Compass },
  { words: ['界面', '文案', 'ui', 'ux'], glyph: Scale },
];

/**
 * Matches by substring, so a word also hits inside a longer one: "Homework" holds "work" and gets
 * the briefcase. A key that hits no row, such as the empty key of a new card, gets the tag.
 */
export function profileIcon(key: string): Glyph {
  const k = key.toLowerCase();
  return PROFILE_ICON_ROWS.find((r) => r.words.some((w) => k.includes(w)))?.glyph ?? Tag;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** How long ago a pair was updated; its date from 30 days. */
export function friendlyTime(time: number, now = Date.now(), language?: string): string {
  // A null from `timeAgo` hands over to the local calendar date. A time on 5 March 2026 gives
  // "2026-03-05": `getMonth` counts from 0, hence the added 1.
  const ago = timeAgo(time, { now, language });
  if (ago !== null) return ago;
  const d = new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** How long an armed delete waits for its second click. */
export const PROFILE_CONFIRM_MS = 3000;

type Pair = { key: string; value: string };

/** The user's one change, applied to whatever list the store holds at the time of the save. */
export type ProfileChange =
  | { kind: 'add'; pair: Pair }
  | { kind: 'edit'; fromKey: string; pair: Pair }
  | { kind: 'delete'; key: string };

/**
 * Builds a new list and leaves `list` untouched. Just key and value are copied, so the author and
 * time of a stored entry don't travel with the save. Editing "b" into "c" in [a, b] gives [a, c],
 * in the same position. A delete drops every pair with that key, and an add doesn't look for an
 * equal one.
 */
export function applyProfileChange(list: readonly Pair[], change: ProfileChange): Pair[] {
  const pairs = list.map((p) => ({ key: p.key, value: p.value }));
  if (change.kind === 'add') return [...pairs, change.pair];
  if (change.kind === 'delete') return pairs.filter((p) => p.key !== change.key);
  // Looked up by the key the pair had when the card opened, since its position in a freshly read
  // list may differ.
  const at = pairs.findIndex((p) => p.key === change.fromKey);
  // the agent removed the pair meanwhile: the user's edit still lands
  if (at < 0) return [...pairs, change.pair];
  pairs[at] = change.pair;
  return pairs;
}

/**
 * Turns an untyped bridge answer into a state, or null when it holds no entries array, so callers
 * can fall back on a list of their own. The items themselves aren't checked, and a limit that
 * isn't a number becomes 200.
 */
function readState(raw: unknown): ProfileState | null {
  const s = raw as Partial<ProfileState> | null;
  if (!s || !Array.isArray(s.entries)) return null;
  return { entries: s.entries, limit: typeof s.limit === 'number' ? s.limit : 200 };
}

export interface ProfileRowProps {
  entry: ProfileEntry;
  /**
   * Comes from the page's single armed position; the row keeps no state for it, which is why two
   * rows can't be armed together.
   */
  armed: boolean;
  onEdit: () => void;
  /**
   * Fires for the arming click and the confirming click alike; the page tells them apart.
   */
  onDelete: () => void;
  editText: string;
  deleteText: string;
  confirmText: string;
  sourceText: string;
}

export function ProfileRow(p: ProfileRowProps) {
  const { i18n } = useTranslation();
  const Icon = profileIcon(p.entry.key);
  return (
    <div
      className="kestr-profile-row"
      data-profile-key={p.entry.key}
      data-armed={p.armed ? '' : undefined}
    >
      <Icon size={16} className="kestr-profile-glyph" aria-hidden />
      <div className="kestr-profile-body">
        <div className="kestr-profile-key">{p.entry.key}</div>
        <div className="kestr-profile-value">{p.entry.value}</div>
        <div className="kestr-profile-meta">
          <span data-by={p.entry.updatedBy}>{p.sourceText}</span>
          <span> · {friendlyTime(p.entry.updatedAt, Date.now(), i18n.language)}</span>
        </div>
      </div>
      <div className="kestr-profile-actions">
        <button type="button" aria-label={p.editText} title={p.editText} onClick={p.onEdit}>
          <Pencil size={13} aria-hidden />
        </button>
        <button
          type="button"
          className="kestr-profile-delete"
          data-armed={p.armed ? '' : undefined}
          aria-label={p.armed ? p.confirmText : p.deleteText}
          title={p.armed ? p.confirmText : p.deleteText}
          onClick={p.onDelete}
        >
          {p.armed ? p.confirmText : <Trash2 size={13} aria-hidden />}
        </button>
      </div>
    </div>
  );
}

export interface ProfileEditCardProps {
  draft: Pair;
  /**
   * Receives the whole pair with one field replaced, so the page can pass its state setter
   * directly.
   */
  onChange: (next: Pair) => void;
  onSave: () => void;
  onCancel: () => void;
  saving: boolean;
  keyPlaceholder: string;
  valuePlaceholder: string;
  saveText: string;
  cancelText: string;
}

export function ProfileEditCard(p: ProfileEditCardProps) {
  // Computed from the draft, so the icon changes while the key is being typed.
  const Icon = profileIcon(p.draft.key);
  const keyRef = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the key field once, on mount. Run after each render, it
  // would pull the caret out of the value box at every keystroke.
  useEffect(() => keyRef.current?.focus(), []);
  // Spaces alone count as blank in either field and keep the save button disabled.
  const blank = !p.draft.key.trim() || !p.draft.value.trim();
  return (
    <div className="kestr-profile-card" data-profile-card="">
      <Icon size={16} className="kestr-profile-glyph" aria-hidden />
      <div className="kestr-profile-body">
        <input
          ref={keyRef}
          data-profile-field="key"
          value={p.draft.key}
          placeholder={p.keyPlaceholder}
          onChange={(e) => p.onChange({ ...p.draft, key: e.target.value })}
        />
        <textarea
          data-profile-field="value"
          rows={2}
          value={p.draft.value}
          placeholder={p.valuePlaceholder}
          onChange={(e) => p.onChange({ ...p.draft, value: e.target.value })}
        />
        <div className="kestr-profile-card-bar">
          <button type="button" onClick={p.onCancel}>
            <X size={13} aria-hidden />
            {p.cancelText}
          </button>
          <button
            type="button"
            className="kestr-profile-save"
            disabled={p.saving || blank}
            onClick={p.onSave}
          >
            <Check size={13} aria-hidden />
            {p.saveText}
          </button>
        </div>
      </div>
    </div>
  );
}

interface CardState {
  /** Position in the full list of the pair being edited, or "add". */
  at: number | 'add';
  /** The key the edited pair had when the card opened. */
  fromKey: string;
}

export function LifeProfilePage({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  // Null until the first read settles. The page then draws neither rows nor the empty message, so
  // "no pairs" doesn't show before the answer is in.
  const [entries, setEntries] = useState<ProfileEntry[] | null>(null);
  const [limit, setLimit] = useState(200);
  const [query, setQuery] = useState('');
  const [card, setCard] = useState<CardState | null>(null);
  const [draft, setDraft] = useState<Pair>({ key: '', value: '' });
  const [error, setError] = useState<string | null>(null);
  const [armed, setArmed] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // Lets answers that arrive after unmounting be dropped instead of set into state.
  const alive = useRef(true);
  // Mirrors `card` at each render for the event listener below, which is created once and would
  // otherwise go on seeing the null `card` of the first render.
  const cardOpen = useRef(false);
  cardOpen.current = card !== null;
  // Tail of the save queue; each save hangs itself on this promise and becomes the new tail.
  const chain = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    // Set again here and not just in `useRef`, because strict mode runs the cleanup and then the
    // effect once more on the same refs, which would leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads the store into the page. Without a bridge method the list becomes empty rather than
  // staying null, so the page still shows its empty state. The empty dependency list keeps this
  // function stable, and with it the subscription that depends on it.
  const load = useCallback(() => {
    const get = getApi()?.agent?.profile?.get;
    if (typeof get !== 'function') {
      setEntries([]);
      return;
    }
    // Calling `get` inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure end in the same empty list.
    Promise.resolve()
      .then(() => get())
      .then(
        (raw) => {
          if (!alive.current) return;
          const s = readState(raw);
          // An unreadable answer empties the list but leaves the limit at its last value.
          setEntries(s?.entries ?? []);
          if (s) setLimit(s.limit);
        },
        () => alive.current && setEntries([]),
      );
  }, []);

  // First read, then a new read for each pushed profile change until unmount.
  useEffect(() => {
    load();
    const on = getApi()?.agent?.onEvent;
    if (typeof on !== 'function') return;
    const off = on((e) => {
      // Skipped while a card is open: the card is tied to a position, and a reloaded list could
      // put another pair there.
      if ((e as { type?: string } | null)?.type === 'profile_updated' && !cardOpen.current) load();
    });
    return () => off?.();
  }, [load]);

  useEffect(() => {
    // Each change of `armed` first cancels the previous timer. With row 0 armed at 0 ms and row 2
    // at 2000 ms, row 2 stays armed until 5000 ms rather than losing its arm at 3000 ms.
    if (armed === null) return;
    const id = setTimeout(() => setArmed(null), PROFILE_CONFIRM_MS);
    return () => clearTimeout(id);
  }, [armed]);

  const full = useMemo(() => entries ?? [], [entries]);
  const needle = query.trim().toLowerCase();
  // Positions are attached before filtering, so `at` indexes `full` and not the visible rows. In
  // [name, coffee, job] the query "cof" leaves one row with `at` 1, and editing it reads
  // `full[1]`.
  const shown = useMemo(
    () =>
      full
        .map((entry, at) => ({ entry, at }))
        .filter(
          ({ entry }) =>
            !needle ||
            entry.key.toLowerCase().includes(needle) ||
            entry.value.toLowerCase().includes(needle),
        ),
    [full, needle],
  );

  /** Saves run one after another, each on a fresh read of the store. */
  const save = (change: ProfileChange, fromCard: boolean) => {
    const agent = getApi()?.agent;
    // The page's list at the moment of the click, used when the fresh read fails or answers
    // nothing readable.
    const held = full.map((p) => ({ key: p.key, value: p.value }));
    // Deletes don't raise the flag, so they leave the card's save button and the add button
    // usable.
    if (fromCard) setSaving(true);
    const run = async () => {
      let base: Pair[] = held;
      try {
        // Read inside `run`, not at the click, so changes made by the agent or by an earlier
        // queued save are in the base list and aren't overwritten.
        const fresh = readState(await agent?.profile?.get?.());
        if (fresh) base = fresh.entries;
      } catch {
        // the save goes out on the list the page holds
      }
      let answer: { state?: ProfileState; error?: string } | null | undefined;
      try {
        // The whole list is sent, not the single change. With no bridge present this line throws,
        // and the catch below reports it like any other failed save.
        answer = (await agent!.profile.setEntries(
          applyProfileChange(base, change),
        )) as typeof answer;
      } catch {
        // Returning here leaves the card and its draft in place, so the typed text survives a
        // failure.
        if (alive.current) setError(t('life.profile.saveFailed'));
        return;
      }
      if (!alive.current) return;
      // An error text in the answer is shown as it came, and again the card stays open.
      if (typeof answer?.error === 'string') {
        setError(answer.error);
        return;
      }
      setError(null);
      // The list is replaced by the state the store answers with; when none is readable, the page
      // keeps the one it has.
      const s = readState(answer?.state);
      if (s) {
        setEntries(s.entries);
        setLimit(s.limit);
      }
      setCard(null);
      setDraft({ key: '', value: '' });
    };
    // `run` is passed for both outcomes, so one failed save can't block those behind it. Of two
    // quick deletes, the second reads the store after the first has been written and therefore
    // builds on its result.
    const next = chain.current.then(run, run);
    chain.current = next;
    // Runs on success and on failure, so the save button can't stay disabled after an error.
    void next.finally(() => {
      if (fromCard && alive.current) setSaving(false);
    });
  };

  const openAdd = () => {
    setCard({ at: 'add', fromKey: '' });
    setDraft({ key: '', value: '' });
  };
  // The original key goes into the card separately because the draft's key may be retyped before
  // the save. Any armed delete is dropped first.
  const openEdit = (at: number) => {
    setArmed(null);
    setCard({ at, fromKey: full[at].key });
    setDraft({ key: full[at].key, value: full[at].value });
  };
  // The first click on a row just arms it, and also moves the arm away from another row. The
  // second click disarms and then sends the key at that position, not the position itself.
  const onDelete = (at: number) => {
    if (armed !== at) {
      setArmed(at);
      return;
    }
    setArmed(null);
    save({ kind: 'delete', key: full[at].key }, false);
  };
  const onSave = () => {
    if (!card) return;
    const pair = { key: draft.key, value: draft.value };
    save(
      card.at === 'add' ? { kind: 'add', pair } : { kind: 'edit', fromKey: card.fromKey, pair },
      true,
    );
  };

  // One element for two places: above the list when adding, or in place of the edited pair's row.
  const cardView = (
    <ProfileEditCard
      draft={draft}
      onChange={setDraft}
      onSave={onSave}
      onCancel={() => setCard(null)}
      saving={saving}
      keyPlaceholder={t('life.profile.keyPlaceholder')}
      valuePlaceholder={t('life.profile.valuePlaceholder')}
      saveText={t('life.profile.save')}
      cancelText={t('life.profile.cancel')}
    />
  );

  // Held back while the add card is open, so the card doesn't stand above a message saying there
  // is nothing. A search without hits gets its own text and no add button.
  const emptyState = shown.length === 0 && card?.at !== 'add' && (
    <div className="kestr-profile-empty" data-profile-empty="">
      <User size={28} aria-hidden />
      <p className="kestr-profile-empty-title">
        {t(needle ? 'life.profile.noMatch' : 'life.profile.empty')}
      </p>
      <p className="kestr-profile-empty-hint">
        {t(needle ? 'life.profile.noMatchHint' : 'life.profile.emptyHint')}
      </p>
      {!needle && (
        <button type="button" className="kestr-profile-add-first" onClick={openAdd}>
          {t('life.profile.addFirst')}
        </button>
      )}
    </div>
  );

  return (
    <div className="kestr-profile-page" data-profile-page="">
      <div className="kestr-profile-drag" onPointerDown={beginWindowDrag} />
      <header className="kestr-profile-header">
        <button
          type="button"
          className="kestr-profile-back"
          aria-label={t('life.profile.back')}
          title={t('life.profile.back')}
          onClick={onClose}
        >
          <ArrowLeft size={16} aria-hidden />
        </button>
        <div className="kestr-profile-heading">
          <h1>
            {t('life.profile.title')}
            {full.length > 0 && <span className="kestr-profile-count">{full.length}</span>}
          </h1>
          <p>{t('life.profile.subtitle')}</p>
        </div>
        <label className="kestr-profile-search">
          <Search size={13} aria-hidden />
          <input
            data-profile-search=""
            value={query}
            placeholder={t('life.profile.search')}
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
        <button type="button" className="kestr-profile-add" disabled={saving} onClick={openAdd}>
          <Plus size={13} aria-hidden />
          {t('life.profile.add')}
        </button>
      </header>
      {error !== null && (
        <p className="kestr-profile-error" role="alert">
          {error}
        </p>
      )}
      <div className="kestr-profile-scroll">
        <div className="kestr-profile-column">
          {card?.at === 'add' && cardView}
          {entries !== null &&
            (emptyState || (
              <div className="kestr-profile-grid">
                {shown.map(({ entry, at }) =>
                  card?.at === at ? (
                    <div key={`card-${at}`}>{cardView}</div>
                  ) : (
                    <ProfileRow
                      key={`${at}:${entry.key}`}
                      entry={entry}
                      armed={armed === at}
                      onEdit={() => openEdit(at)}
                      onDelete={() => onDelete(at)}
                      editText={t('life.profile.edit')}
                      deleteText={t('life.profile.delete')}
                      confirmText={t('life.profile.confirmDelete')}
                      sourceText={t(
                        entry.updatedBy === 'agent'
                          ? 'life.profile.byAgent'
                          : 'life.profile.byUser',
                      )}
                    />
                  ),
                )}
              </div>
            ))}
        </div>
      </div>
      <footer className="kestr-profile-footer">
        <span>{t('life.profile.footerNote')}</span>
        <span data-profile-total="">
          {full.length} / {limit}
        </span>
      </footer>
    </div>
  );
}
