/** The skills page: the library as searchable cards, the install form, and one skill's files. */
import {
  ArrowLeft,
  BookOpen,
  ClipboardPaste,
  Eye,
  File,
  FileCode,
  FolderOpen,
  Link,
  Plus,
  Search,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SkillImportResult, SkillMeta } from '../../../common/skills.js';
import { MarkdownView } from '../../preview/markdown/MarkdownView.js';
import { useConfirm, useToast } from '../../shell/appHooks.js';
import { shownSkillCategory, shownSkillDescription } from '../../shell/i18n/skillTexts.js';
import { skillLook, skillSourceTile } from './skillLook.js';
import {
  ALL_CATEGORIES,
  skillsCall,
  stripFrontmatter,
  useSkillDetail,
  useSkillsList,
} from './skillsState.js';

/**
 * Prefix for the texts kept under the settings item; keys that start with `skills.` are written
 * out in full.
 */
const S = 'settings.items.skills.';

/**
 * The order here is the order of the tabs. `InstallMode` is derived from the array, so a new entry
 * won't compile until `INSTALL_MODE_ICONS` has an icon for it; it also needs its own fields and
 * submit path in `InstallForm`.
 */
export const INSTALL_MODES = ['local', 'link', 'paste'] as const;
export type InstallMode = (typeof INSTALL_MODES)[number];
export const INSTALL_MODE_ICONS: Readonly<Record<InstallMode, LucideIcon>> = {
  local: FolderOpen,
  link: Link,
  paste: ClipboardPaste,
};

/**
 * Hidden from screen readers because the places that use it print the skill's name right beside
 * it.
 */
function LookTile({ skill, size = 18 }: { skill: SkillMeta; size?: number }) {
  const look = skillLook(skill);
  const Icon = look.icon;
  return (
    <span className="kestr-skill-look" data-tint={look.tint} aria-hidden="true">
      <Icon size={size} />
    </span>
  );
}

/**
 * The translation key is built from the source value, so a new kind of source needs its own text
 * under `skills.source`.
 */
function SourceBadge({ source }: { source: string }) {
  const { t } = useTranslation();
  return (
    <span className="kestr-skill-source" data-tint={skillSourceTile(source)}>
      {t(`skills.source.${source}`)}
    </span>
  );
}

/**
 * Holds the drafts of the three modes side by side and sends the one whose tab is open. Submitting
 * goes to `runImport` for a path or link and to `submitPaste` for typed text. `onDone` is called
 * when an attempt ends with neither an error nor a failed item; otherwise the form stays open with
 * its fields filled so the user can try again.
 */
export function InstallForm({
  categories,
  onDone,
  onCancel,
}: {
  categories: string[];
  onDone: () => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  // Links the category field to its `datalist` through an id that is unique to this instance of
  // the form.
  const listId = useId();
  const [mode, setMode] = useState<InstallMode>('local');
  const [path, setPath] = useState('');
  const [url, setUrl] = useState('');
  const [category, setCategory] = useState('');
  const [name, setName] = useState('');
  const [content, setContent] = useState('');
  // A refusal or failed request for the whole attempt, shown as an alert. `failures` is kept apart
  // because it lists single sources that failed while others may have been installed.
  const [error, setError] = useState<string | null>(null);
  const [failures, setFailures] = useState<SkillImportResult['failed'] | null>(null);
  const [submitting, setSubmitting] = useState(false);

  // Clears the messages of the last attempt but keeps what was typed, so going back to a tab finds
  // its draft again.
  const chooseMode = (m: InstallMode) => {
    setMode(m);
    setError(null);
    setFailures(null);
  };
  // Turns a blank category into `undefined`, so spaces never go out as a category name.
  const categoryOrNone = () => category.trim() || undefined;

  const browse = () =>
    skillsCall('pickSource').then(
      (picked) => {
        // The path changes just for a non-empty string; with another answer, what the user had
        // typed stays.
        if (typeof picked === 'string' && picked) setPath(picked);
      },
      (err) => console.error('[agent.skills.pickSource]', err),
    );

  const runImport = (m: 'local' | 'link') => {
    const source = (m === 'local' ? path : url).trim();
    // Repeats the conditions behind `ready`, so the handler holds by itself and doesn't depend on
    // the button being disabled. `submitting` keeps a second import from starting while one is
    // running.
    if (!source || submitting) return;
    setSubmitting(true);
    setError(null);
    setFailures(null);
    // The failure handler is the second argument of `then`, so it handles a rejected request and
    // not an exception thrown by the success handler beside it.
    skillsCall(m === 'local' ? 'importPath' : 'importUrl', source, categoryOrNone()).then(
      (answer) => {
        setSubmitting(false);
        const r = (answer ?? {}) as SkillImportResult;
        // A refusal ends the attempt here, before the toast and before `onDone`. Its text comes
        // from the core and is shown as it is.
        if (r.error) {
          setError(r.error);
          return;
        }
        // Runs before the check for failures, so a partial import reports both. With `imported`
        // holding "x" and one failed item, the toast names x, the failed item is listed in the
        // form, and `onDone` isn't called.
        if (r.imported?.length)
          toast.show(t('skills.importSuccess', { names: r.imported.join(', ') }), 'success');
        if (r.failed?.length) setFailures(r.failed);
        else onDone();
      },
      (err) => {
        console.error('[agent.skills.import]', err);
        setSubmitting(false);
        // A rejected request shows a general text in the UI's language; the error itself goes to
        // the console.
        setError(t('errors.actionFailed'));
      },
    );
  };

  const submitPaste = () => {
    // The content is trimmed for this test alone. It is sent as typed, because leading spaces and
    // line breaks belong to the text of the skill.
    if (!name.trim() || !content.trim() || submitting) return;
    setSubmitting(true);
    setError(null);
    const input: Record<string, string> = { name: name.trim(), content };
    const c = categoryOrNone();
    // A blank category leaves the key out of the object altogether, whereas the imports pass
    // `undefined` as their second argument.
    if (c) input.category = c;
    skillsCall('install', input).then(
      (answer) => {
        const e = (answer as { error?: string } | null)?.error;
        if (e) {
          setError(e);
          setSubmitting(false);
          return;
        }
        // Reset before `onDone`, because the parent unmounts the form in that callback.
        setSubmitting(false);
        onDone();
      },
      (err) => {
        console.error('[agent.skills.install]', err);
        setError(t('errors.actionFailed'));
        setSubmitting(false);
      },
    );
  };

  // Looks at the fields of the open tab alone: a filled path doesn't enable the button on the link
  // tab. Values are trimmed first, so a field with two spaces counts as empty.
  const ready =
    !submitting &&
    (mode === 'paste'
      ? name.trim() !== '' && content.trim() !== ''
      : (mode === 'local' ? path : url).trim() !== '');
  // Built once and placed in one of two spots: beside the name when pasting, on its own otherwise.
  // Its value lives in the form's state, so moving between the spots doesn't lose it. The list
  // merely suggests the known categories; a new one can be typed.
  const categoryField = (
    <input
      className="kestr-input"
      list={listId}
      value={category}
      placeholder={t('skills.categoryPlaceholder')}
      aria-label={t('skills.fieldCategory')}
      onChange={(e) => setCategory(e.target.value)}
    />
  );

  return (
    <form
      className="kestr-card kestr-card-plain kestr-provider-form kestr-skill-install"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate away from the page.
        e.preventDefault();
        // Testing for paste first narrows `mode` to the two values that `runImport` accepts.
        if (mode === 'paste') submitPaste();
        else runImport(mode);
      }}
    >
      <h3 className="kestr-agent-heading">{t('skills.installTitle')}</h3>
      <div className="kestr-skill-tabs" role="group">
        {INSTALL_MODES.map((m) => {
          const Icon = INSTALL_MODE_ICONS[m];
          // The explicit `type="button"` matters: a button inside a form submits it by default, so
          // a click on a tab would start an install.
          return (
            <button
              key={m}
              type="button"
              className="kestr-btn"
              aria-pressed={mode === m}
              onClick={() => chooseMode(m)}
            >
              <Icon size={14} aria-hidden="true" />
              {t(`skills.tab.${m}`)}
            </button>
          );
        })}
      </div>
      <datalist id={listId}>
        {categories.map((c) => (
          <option key={c} value={c} />
        ))}
      </datalist>
      {mode === 'local' ? (
        <div className="kestr-form-row">
          <input
            className="kestr-input kestr-mono-field"
            value={path}
            spellCheck={false}
            placeholder={t('skills.pathPlaceholder')}
            aria-label={t('skills.pathPlaceholder')}
            onChange={(e) => setPath(e.target.value)}
          />
          <button type="button" className="kestr-btn" onClick={() => void browse()}>
            <FolderOpen size={14} aria-hidden="true" />
            {t('skills.pickSource')}
          </button>
        </div>
      ) : null}
      {mode === 'link' ? (
        <input
          className="kestr-input kestr-mono-field"
          value={url}
          spellCheck={false}
          placeholder={t('skills.urlPlaceholder')}
          aria-label={t('skills.urlPlaceholder')}
          onChange={(e) => setUrl(e.target.value)}
        />
      ) : null}
      {mode === 'paste' ? (
        <>
          <div className="kestr-form-row">
            <input
              className="kestr-input"
              value={name}
              placeholder={t('skills.namePlaceholder')}
              aria-label={t('skills.fieldName')}
              onChange={(e) => setName(e.target.value)}
            />
            {categoryField}
          </div>
          <textarea
            className="kestr-input kestr-mono-field kestr-skill-paste"
            rows={5}
            spellCheck={false}
            value={content}
            placeholder={t('skills.contentPlaceholder')}
            aria-label={t('skills.fieldContent')}
            onChange={(e) => setContent(e.target.value)}
          />
        </>
      ) : (
        categoryField
      )}
      {error ? (
        <div className="kestr-skill-error" role="alert">
          {error}
        </div>
      ) : null}
      {failures?.length ? (
        <ul className="kestr-skill-failures">
          {failures.map((f, i) => (
            <li key={i}>{`${f.source}: ${f.error}`}</li>
          ))}
        </ul>
      ) : null}
      <div className="kestr-form-actions">
        <button type="button" className="kestr-btn" onClick={onCancel}>
          {t('skills.cancel')}
        </button>
        <button type="submit" className="kestr-btn kestr-btn-accent" disabled={!ready}>
          {submitting ? t('skills.importing') : t('skills.submit')}
        </button>
      </div>
    </form>
  );
}

/**
 * Draws the page from props and does no filtering itself: typing and chip clicks go up through
 * `onQuery` and `onCategory`, and the result comes back as `filtered`. Its one piece of state is
 * whether the install form is open. Cards are keyed by category and name together, so equal names
 * in different categories don't clash.
 */
export function SkillTable({
  skills,
  filtered,
  query,
  onQuery,
  category,
  categories,
  onCategory,
  onOpen,
  onDelete,
  onRefresh,
}: {
  /**
   * The full list, used here for the total; `undefined` counts as 0 until it has been loaded.
   */
  skills: SkillMeta[] | undefined;
  /**
   * `undefined` shows the loading line. An empty array shows "no results" when the query has text
   * in it, and the empty-library text when the query is blank.
   */
  filtered: SkillMeta[] | undefined;
  query: string;
  onQuery: (q: string) => void;
  category: string;
  categories: string[];
  onCategory: (c: string) => void;
  onOpen: (s: SkillMeta) => void;
  onDelete: (s: SkillMeta) => void;
  onRefresh: () => void;
}) {
  const { t, i18n } = useTranslation();
  // Handed to the text helpers so they can ask whether a key exists in the translations.
  const has = (key: string) => i18n.exists(key);
  // Closing the form unmounts it, so its drafts and messages are gone when it is opened again.
  const [installing, setInstalling] = useState(false);
  // `value` is the category as stored, which the filter compares, and `label` is just its wording.
  // Mixing them up would break filtering in languages where the two differ.
  const chip = (value: string, label: string) => (
    <button
      key={value}
      type="button"
      className="kestr-skill-chip"
      aria-pressed={category === value}
      onClick={() => onCategory(value)}
    >
      {label}
    </button>
  );
  return (
    <section className="kestr-agent-page kestr-skills-page" data-panel="skills">
      <header className="kestr-skills-head">
        <div>
          <h1 className="kestr-settings-title">{t(`${S}title`)}</h1>
          <div className="kestr-settings-muted">
            {t(`${S}total`, { count: skills?.length ?? 0 })}
          </div>
        </div>
        <button
          type="button"
          className="kestr-btn kestr-btn-accent"
          aria-label={t('skills.install')}
          aria-expanded={installing}
          onClick={() => setInstalling((v) => !v)}
        >
          <Plus size={14} aria-hidden="true" />
          {t('skills.install')}
        </button>
      </header>
      {installing ? (
        <InstallForm
          categories={categories}
          onCancel={() => setInstalling(false)}
          onDone={() => {
            // Closes the form and has the list read again, so the new skill appears. Cancelling
            // skips the refresh, since nothing was reported as installed.
            setInstalling(false);
            onRefresh();
          }}
        />
      ) : null}
      <div className="kestr-skills-filters">
        <label className="kestr-skills-search">
          <Search size={14} aria-hidden="true" />
          <input
            className="kestr-input"
            value={query}
            placeholder={t('skills.searchPlaceholder')}
            aria-label={t('skills.searchPlaceholder')}
            onChange={(e) => onQuery(e.target.value)}
          />
        </label>
        <div className="kestr-skill-chips" role="group">
          {chip(ALL_CATEGORIES, t(`${S}filterAll`))}
          {categories.map((c) => chip(c, shownSkillCategory(c, t, has)))}
        </div>
      </div>
      {!filtered || filtered.length === 0 ? (
        <p className="kestr-settings-muted kestr-skills-message">
          {!filtered
            ? t('skills.loading')
            : query.trim()
              ? t('skills.noResults')
              : t('skills.empty')}
        </p>
      ) : (
        <div className="kestr-skill-grid">
          {filtered.map((s) => (
            <div key={`${s.category}/${s.name}`} className="kestr-skill-card" data-skill={s.name}>
              <button type="button" className="kestr-skill-card-open" onClick={() => onOpen(s)}>
                <LookTile skill={s} />
                <span className="kestr-skill-card-body">
                  <span className="kestr-skill-card-title">
                    <span className="kestr-ellipsis kestr-skill-name" title={s.name}>
                      {s.name}
                    </span>
                    <SourceBadge source={s.source} />
                  </span>
                  <span className="kestr-skill-desc" title={shownSkillDescription(s, t, has)}>
                    {shownSkillDescription(s, t, has)}
                  </span>
                  <span className="kestr-skill-category">
                    {shownSkillCategory(s.category, t, has)}
                  </span>
                </span>
              </button>
              <button
                type="button"
                className="kestr-icon-btn kestr-skill-delete"
                aria-label={`${t('skills.delete')}: ${s.name}`}
                onClick={() => onDelete(s)}
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Ignores case, so "NOTES.MD" counts as Markdown as well. The result decides both the preview and
 * whether the view switch is shown.
 */
const isMarkdown = (path: string) => path.toLowerCase().endsWith('.md');

/**
 * Shows one skill with its file list and the chosen file. Which file is open and what it holds
 * come from the parent; the choice between preview and raw text is kept here.
 */
export function SkillDetail({
  skill,
  files,
  file,
  fileContent,
  fileLoading,
  fileError,
  onSelectFile,
  onBack,
}: {
  skill: SkillMeta;
  /**
   * `null` means the list is still being read, while an empty array draws an empty file list.
   */
  files: string[] | null;
  file: string;
  /**
   * `null` means there is no content to show. An empty string is a file that was read and is
   * empty, so it must not be tested for truthiness.
   */
  fileContent: string | null;
  fileLoading: boolean;
  fileError: boolean;
  onSelectFile: (path: string) => void;
  onBack: () => void;
}) {
  const { t, i18n } = useTranslation();
  // Stores the choice together with the file it was made for. After Raw is pressed on `SKILL.md`,
  // opening `NOTES.MD` finds a different name in the state and so shows the preview, without an
  // effect to reset it and without first drawing the wrong view.
  const [mode, setMode] = useState<{ file: string; view: 'preview' | 'raw' }>({
    file,
    view: 'preview',
  });
  // back to the preview whenever the shown file changes
  const view = mode.file === file ? mode.view : 'preview';
  const md = isMarkdown(file);
  // The order matters: loading comes before an error, and an error before content, so content
  // still held from an earlier read isn't drawn in those states. If none of the three applies,
  // `body` stays undefined and the pane is blank.
  let body;
  if (fileLoading) body = <p className="kestr-settings-muted">{t('skills.loading')}</p>;
  else if (fileError) body = <p className="kestr-skill-error">{t(`${S}fileLoadFailed`)}</p>;
  else if (fileContent !== null)
    body =
      md && view === 'preview' ? (
        <MarkdownView text={stripFrontmatter(fileContent)} />
      ) : (
        <pre className="kestr-skill-raw">{fileContent}</pre>
      );
  return (
    <section className="kestr-agent-page kestr-skill-detail" data-panel="skills">
      <button type="button" className="kestr-settings-back" onClick={onBack}>
        <ArrowLeft size={14} aria-hidden="true" />
        {t(`${S}back`)}
      </button>
      <header className="kestr-skill-detail-head">
        <LookTile skill={skill} size={22} />
        <div>
          <div className="kestr-skill-card-title">
            <h1 className="kestr-settings-title">{skill.name}</h1>
            <SourceBadge source={skill.source} />
          </div>
          <p className="kestr-settings-muted">
            {shownSkillDescription(skill, t, (key) => i18n.exists(key))}
          </p>
        </div>
      </header>
      <div className="kestr-skill-panes">
        <nav className="kestr-skill-files" aria-label={t(`${S}files`)}>
          <div className="kestr-skill-files-title">{t(`${S}files`)}</div>
          {files === null ? (
            <p className="kestr-settings-muted">{t('skills.loading')}</p>
          ) : (
            files.map((f) => {
              // Exact and case-sensitive: just this name gets the book icon and the `data-main`
              // mark. The `|| undefined` on the attributes below makes React leave them out, where
              // `false` would be written into the page as the text "false".
              const main = f === 'SKILL.md';
              const Icon = main ? BookOpen : File;
              return (
                <button
                  key={f}
                  type="button"
                  title={f}
                  className="kestr-skill-file"
                  data-main={main || undefined}
                  aria-current={f === file || undefined}
                  onClick={() => onSelectFile(f)}
                >
                  <Icon size={13} aria-hidden="true" />
                  <span className="kestr-ellipsis" title={f}>
                    {f}
                  </span>
                </button>
              );
            })
          )}
        </nav>
        <div className="kestr-skill-viewer">
          <div className="kestr-skill-viewer-bar">
            <span className="kestr-ellipsis kestr-mono-field" title={file}>
              {file}
            </span>
            {md ? (
              <div className="kestr-skill-switch" role="group">
                {(
                  [
                    ['preview', Eye],
                    ['raw', FileCode],
                  ] as const
                ).map(([v, Icon]) => (
                  <button
                    key={v}
                    type="button"
                    className="kestr-btn"
                    aria-pressed={view === v}
                    title={t(`skills.view.${v}`)}
                    aria-label={t(`skills.view.${v}`)}
                    onClick={() => setMode({ file, view: v })}
                  >
                    <Icon size={13} aria-hidden="true" />
                    {t(`skills.view.${v}`)}
                  </button>
                ))}
              </div>
            ) : null}
          </div>
          <div className="kestr-skill-viewer-body">{body}</div>
        </div>
      </div>
    </section>
  );
}

/**
 * Joins the two state hooks to the two views: the table while no skill is selected, the detail
 * page otherwise. Both hooks live here, above the views, so the query and category survive opening
 * a skill and coming back. The table itself is unmounted meanwhile, which closes an open install
 * form.
 */
export function SkillsPanel() {
  const { t } = useTranslation();
  const toast = useToast();
  const confirm = useConfirm();
  const detail = useSkillDetail();
  // Takes the detail hook's `refreshOpen`, so `useSkillDetail` has to be called first. This is how
  // a change to the library can also reach the skill that is open.
  const list = useSkillsList(detail.refreshOpen);

  // Asks first, sends the skill's name, and has the list read again once the core accepts. The
  // card isn't taken out beforehand, so a refusal leaves the list as it was.
  const remove = async (skill: SkillMeta) => {
    const ok = await confirm({
      title: t('skills.deleteTitle'),
      message: t('skills.deleteConfirm', { name: skill.name }),
      tone: 'danger',
      confirmLabel: t('common.confirmDialog.delete'),
    });
    if (!ok) return;
    try {
      const answer = await skillsCall('remove', skill.name);
      // A refusal arrives as a normal answer with an `error` and not as an exception, so it needs
      // its own check. The toast uses the page's wording and leaves out the core's text.
      if ((answer as { error?: string } | null)?.error)
        toast.show(t('skills.removeFailed'), 'error');
      else list.refresh();
    } catch (err) {
      // Reached when the request itself fails. The user sees the same toast as for a refusal, and
      // the cause goes to the console.
      console.error('[agent.skills.remove]', err);
      toast.show(t('skills.removeFailed'), 'error');
    }
  };

  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (detail.selected)
    return (
      <SkillDetail
        skill={detail.selected}
        files={detail.files}
        file={detail.file}
        fileContent={detail.fileContent}
        fileLoading={detail.fileLoading}
        fileError={detail.fileError}
        onSelectFile={detail.selectFile}
        onBack={detail.close}
      />
    );
  // `list.refresh` serves both ways of changing the library from this page: the table calls it
  // after an install, and `remove` after a deletion. `void` marks the promise of `remove` as
  // deliberately not awaited, since it reports failed requests itself.
  return (
    <SkillTable
      skills={list.skills}
      filtered={list.filtered}
      query={list.query}
      onQuery={list.setQuery}
      category={list.category}
      categories={list.categories}
      onCategory={list.setCategory}
      onOpen={detail.open}
      onDelete={(s) => void remove(s)}
      onRefresh={list.refresh}
    />
  );
}
