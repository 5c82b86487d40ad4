/** The file tab's live editor: CodeMirror draws only the lines in view, coloured by shiki. */
import { EditorView } from '@codemirror/view';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { SHORTCUT_SPECS } from '../../../common/shortcuts.js';
import { isImeComposing, shortcutKeyMatches } from '../../shell/appHooks.js';
import { markedLines } from './fileTabRules.js';
import {
  createLiveEditorState,
  replaceText,
  setContentAttrs,
  setGutter,
  setTokens,
  type GutterConf,
  type LiveEditorConfig,
} from './liveEditor.js';
import { useHighlightTokens } from './useHighlightTokens.js';

/** Shortcuts of the app's own that reach it through the page while the editor has the focus. */
const APP_KEYS = SHORTCUT_SPECS.filter(
  (s) => (s.scope === 'global' || s.scope === 'agent') && s.id !== 'fileSave',
).map((s) => s.id);
const isAppKey = (e: KeyboardEvent) =>
  (e.ctrlKey || e.metaKey || e.altKey) && APP_KEYS.some((id) => shortcutKeyMatches(id, e));

export interface LiveTextEditorProps {
  text: string;
  onChange: (text: string) => void;
  onSave: () => void;
  anchorKeys: Iterable<string>;
  onLine?: (line: number) => void;
  lang?: string;
}

export function LiveTextEditor({
  text,
  onChange,
  onSave,
  anchorKeys,
  onLine,
  lang,
}: LiveTextEditorProps) {
  const { t, i18n } = useTranslation();
  const tokens = useHighlightTokens(text, lang);
  const box = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const live = useRef({ onChange, onSave, onLine });
  live.current = { onChange, onSave, onLine };
  // the text the editor holds: the last one it reported or was given
  const held = useRef(text);
  const withAction = !!onLine;
  const language = i18n.language;
  const marked = useMemo(() => markedLines(anchorKeys), [anchorKeys]);
  const gutter = useMemo<GutterConf>(
    () => ({
      marked,
      onLine: withAction ? (n) => live.current.onLine?.(n) : null,
      lineLabel: (n) => t('agent.comments.lineAction', { line: n }),
      addTitle: t('agent.comments.add'),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the texts follow the language
    [marked, withAction, t, language],
  );
  const contentAttrs = useMemo(
    () => ({ 'aria-label': t('agent.previewTabs.edit') }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the text follows the language
    [t, language],
  );
  const now = useRef({ gutter, contentAttrs });
  now.current = { gutter, contentAttrs };

  const config = (): LiveEditorConfig => ({
    keys: {
      composing: isImeComposing,
      isSave: (e) => shortcutKeyMatches('fileSave', e),
      save: () => live.current.onSave(),
      isAppKey,
    },
    onEdit: (next) => {
      held.current = next;
      live.current.onChange(next);
    },
    contentAttrs: now.current.contentAttrs,
    gutter: now.current.gutter,
  });

  useLayoutEffect(() => {
    const v = new EditorView({
      state: createLiveEditorState(held.current, config()),
      parent: box.current!,
    });
    view.current = v;
    return () => {
      v.destroy();
      view.current = null;
    };
    // one editor for the life of the component; later props reach it by the effects below
  }, []);

  // a text from elsewhere (the file on disk, the disk version taken) is put in place
  useLayoutEffect(() => {
    const v = view.current;
    if (!v || text === held.current) return;
    held.current = text;
    if (!replaceText(v, text)) v.setState(createLiveEditorState(text, config()));
  }, [text]);

  useLayoutEffect(() => {
    view.current?.dispatch({ effects: setGutter.of(gutter) });
  }, [gutter]);

  useLayoutEffect(() => {
    if (view.current) setContentAttrs(view.current, contentAttrs);
  }, [contentAttrs]);

  // the tokens count only for the text the editor still holds; while a language's next ones are
  // on their way the editor keeps the last ones on the lines an edit did not touch
  const count = tokens?.length ?? -1;
  const given = useRef<{ tokens: unknown; count: number }>({ tokens: undefined, count: -1 });
  useLayoutEffect(() => {
    const v = view.current;
    if (!v || (tokens && text !== held.current) || (!tokens && lang)) return;
    if (given.current.tokens === tokens && given.current.count === count) return;
    given.current = { tokens, count };
    v.dispatch({ effects: setTokens.of(tokens ?? null) });
  }, [tokens, count, text, lang]);

  return <div className="kestr-live-editor" ref={box} />;
}
