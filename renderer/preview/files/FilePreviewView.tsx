/** One file in a preview tab: shown by kind, text edited in place with automatic saving. */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentEvent } from '../../../common/agentEvents.js';
import { schemeToRoute } from '../../../common/schemes.js';
import { i18n } from '../../shell/i18n/index.js';
import { getApi } from '../../shell/services/bridge.js';
import { useAgentEvent } from '../../shell/services/agentEvents.js';
import { useToast } from '../../shell/services/toast.js';
import { baseName } from '../../shell/display.js';
import { MarkdownView } from '../markdown/MarkdownView.js';
import { useReviewComments } from '../git/gitChanges.js';
import { useWorkCwd } from '../workCwd.js';
import { BinaryFileNotice } from '../git/BinaryFileNotice.js';
import { openCount, useAnchoredComments } from '../git/diffModel.js';
import { FileCommentPanel } from './FileCommentPanel.js';
import { createFileSaver, type FileSaver } from './fileSaver.js';
import { CodeView, MdModeToggle, MoreActions, OpenButton, SaveStatus } from './fileParts.js';
import { LiveTextEditor } from './LiveTextEditor.js';
import {
  commentTarget,
  errorText,
  fileOpts,
  fsChangeConcerns,
  isJson,
  isMarkdown,
  loadKey,
  notAFileText,
  STREAM_FRAME_HEIGHT,
  withRv,
} from './fileTabRules.js';
import { langOf } from './highlight.js';
import { SheetsView } from './SheetsView.js';
import { DocxView } from './DocxView.js';
import { SlidesView } from './SlidesView.js';
import './files.css';

/**
 * The answer to previewFile. The kind picks the viewer and decides which of the optional fields
 * matter, but an error is looked at before the kind. The index signature lets further fields
 * through, such as special for a path that is not a regular file.
 */
export interface FilePreviewData {
  kind: string;
  url?: string;
  mime?: string;
  dataUrl?: string;
  content?: string;
  truncated?: true;
  lossy?: true;
  error?: string;
  [more: string]: unknown;
}

type Req = (...args: unknown[]) => Promise<unknown>;
/**
 * Looks the request up at each call and gives undefined when the bridge or the method is absent.
 * Both callers turn that into an 'unavailable' error inside a promise, so it takes the same way as
 * a failed request.
 */
const agentReq = (name: string): Req | undefined =>
  (getApi()?.agent as Record<string, Req | undefined> | undefined)?.[name];

/**
 * Loads the file at path, keeps the answer in data and picks a viewer from it. Editable text takes
 * a second way: the saver holds the edited text and its snapshot feeds the editor, while data
 * holds the last text known to be on disk. The unfenced flag goes along with reads, writes and the
 * open and reveal actions, so they all treat the file alike.
 */
export function FilePreviewView({ path, unfenced = false }: { path: string; unfenced?: boolean }) {
  const { t } = useTranslation();
  const toast = useToast();
  // Null means that no answer for the current file has arrived, which shows as loading.
  const [data, setData] = useState<FilePreviewData | null>(null);
  // Counts the outside changes that concern this file. Raising it starts a new load and also
  // changes the rv value in addresses.
  const [rev, setRev] = useState(0);
  const [mdEditing, setMdEditing] = useState(false);
  const [composerLine, setComposerLine] = useState<number | null>(null);
  const cwd = useWorkCwd() ?? '';
  // Without a target, as for a file outside the working folder, the view shows no badge, no line
  // buttons and no comment panel.
  const target = useMemo(() => commentTarget(cwd, path), [cwd, path]);
  const comments = useReviewComments(target);
  const anchored = useAnchoredComments(comments);
  // a list, not the map's one-pass iterator: the editor reads it again on its own re-renders
  const anchorKeys = useMemo(() => [...anchored.keys()], [anchored]);
  // A click on the open line closes its composer and a click on another moves it: 3 then 3 gives
  // null, 3 then 5 gives 5. The updater form works on the latest value, so quick clicks do not act
  // on an old one.
  const toggleLine = (line: number) => setComposerLine((open) => (open === line ? null : line));
  // The key of the file whose answer was last accepted; comparing it with the current key tells a
  // reload from a switch to another file.
  const loaded = useRef<string | null>(null);
  const loadNo = useRef(0);
  // The saver is created once, so its callbacks would keep the path and toast of the first render.
  // These refs are refreshed at each render and give the callbacks the current values.
  const pathNow = useRef(path);
  pathNow.current = path;
  const toastRef = useRef(toast);
  toastRef.current = toast;

  // The empty dependency list keeps one saver for the life of the view; a new one in mid-edit
  // would lose the unsaved text.
  const saver: FileSaver = useMemo(
    () =>
      createFileSaver({
        // Path and flag come from the saver and not from the props, since a write can belong to a
        // file the view has already left. An empty answer counts as a result without an error.
        write: async (p, text, unf) => {
          const req = agentReq('writeFile');
          if (!req) throw new Error('unavailable');
          return (await req(p, text, ...fileOpts(unf))) ?? {};
        },
        onFlushFailed: (p) =>
          toastRef.current.show(
            i18n.t('agent.previewTabs.flushFailed', { name: baseName(p) }),
            'error',
          ),
        onLeftInConflict: (p) =>
          toastRef.current.show(
            i18n.t('agent.previewTabs.leftInConflict', { name: baseName(p) }),
            'error',
          ),
        // Puts the written text into data, so that a markdown file shows the saved text when it
        // goes back to the rendered view. The path check keeps a late write of the previous file
        // from replacing the text of the one now shown.
        onWritten: (p, text) => {
          if (p === pathNow.current)
            setData((d) => (d && d.kind === 'text' ? { ...d, content: text } : d));
        },
      }),
    [],
  );
  const snap = useSyncExternalStore(saver.subscribe, saver.snapshot);
  useEffect(() => () => saver.close(), [saver]);

  const key = loadKey(path, unfenced);
  // the file is asked for before the tab's first frame is drawn, not after it
  useLayoutEffect(() => {
    // Layout effects run in the order they are declared, so the saver is already on this file when
    // the load below starts and hands it the disk text.
    saver.open(path, unfenced);
  }, [saver, path, unfenced]);

  useLayoutEffect(() => {
    // Content is cleared only when the file or its flag changed. On a reload of the same file the
    // old content stays up, so the view does not flash and the editor stays mounted.
    if (loaded.current !== key) setData(null);
    const no = ++loadNo.current;
    const req = agentReq('previewFile');
    let live = true;
    // Starting from a resolved promise turns a missing bridge or a request that throws at once
    // into a rejection, so there is one failure path.
    Promise.resolve()
      .then(() => {
        if (!req) throw new Error('unavailable');
        return req(path, ...fileOpts(unfenced));
      })
      .then(
        (res) => {
          // Drops an answer that was overtaken. If the path changes from A to B while A is
          // loading, A's late answer must not be shown as B or reach the saver that is now on B.
          if (!live || no !== loadNo.current) return;
          const r = (res ?? { kind: 'binary' }) as FilePreviewData;
          // Set after the check above, so an overtaken load does not count as shown.
          loaded.current = key;
          // the editor opens on the file's text, not on an empty one that is replaced at once
          if (r.kind === 'text' && !r.lossy && typeof r.content === 'string')
            saver.diskText(r.content);
          // The address gets the revision as its rv value, for example ?rv=1 after one change,
          // because a frame or player with an unchanged address would not load the file again.
          setData(r.url ? { ...r, url: withRv(r.url, rev) } : r);
        },
        (err: unknown) => {
          if (live) console.error('[agent.previewFile]', err);
        },
      );
    // Runs before the next load and on unmount, so an answer still on its way changes nothing.
    return () => {
      live = false;
    };
  }, [saver, key, path, unfenced, rev]);

  // Events for other files are ignored here, so work elsewhere in the folder does not reload this
  // view.
  useAgentEvent('workspace_fs_changed', (event: AgentEvent) => {
    if (fsChangeConcerns(event as { root?: unknown; rels?: unknown }, path)) setRev((n) => n + 1);
  });

  // Text may be edited only when it is complete and exact. Saving truncated text would cut the
  // file down to the part that was loaded, and saving lossy text would overwrite the bytes that
  // could not be decoded.
  const editable =
    !!data &&
    data.kind === 'text' &&
    typeof data.content === 'string' &&
    !data.truncated &&
    !data.lossy;
  const md = isMarkdown(path);
  // Markdown opens rendered and needs the switch; other editable text goes straight to the editor.
  const live = editable && (!md || mdEditing);

  // Tells the saver what is on disk whenever data changes, which includes the text that onWritten
  // put there after a save. For a fresh load the saver has already had the same text from the load
  // handler. Lossy text is kept out, as it does not match the file's bytes.
  useEffect(() => {
    if (data && data.kind === 'text' && !data.lossy) saver.diskText(data.content ?? '');
  }, [saver, data]);

  const toggleMd = (edit: boolean) => {
    if (edit) {
      // The saver gets the text before the editor mounts, so the editor's first render already has
      // the right content.
      saver.startEditing(data?.content ?? '');
      setMdEditing(true);
    } else {
      // Saves without waiting for the pause. The rendered view reads data, which takes the new
      // text once the write has succeeded and onWritten runs.
      saver.saveNow();
      setMdEditing(false);
    }
  };

  const name = baseName(path);
  const frame = { width: '100%', height: STREAM_FRAME_HEIGHT, border: 0 };
  // scheme addresses load through the page's route for them
  const route = data?.url ? schemeToRoute(data.url) : undefined;
  // The order of the branches matters. Errors come before kinds, since an error answer has a kind
  // too. The live editor comes before the read-only text views, so what reaches the last branch
  // includes truncated and lossy text as well as kinds that have no viewer of their own.
  let body;
  if (!data) body = <div className="kestr-file-center">{t('agent.previewTabs.loading')}</div>;
  else if (data.error === 'TOO_LARGE')
    // a file too large to preview can still be opened with the system or shown in its folder
    body = (
      <BinaryFileNotice
        path={path}
        unfenced={unfenced}
        message={t('agent.previewTabs.errors.TOO_LARGE')}
      />
    );
  else if (data.error === 'NOT_A_FILE')
    body = <div className="kestr-file-center">{notAFileText(data.special, (k) => i18n.t(k))}</div>;
  else if (data.error)
    body = (
      <div className="kestr-file-center">
        {errorText(
          data.error,
          (k) => i18n.exists(k),
          (k) => i18n.t(k),
        )}
      </div>
    );
  else if (live)
    body = (
      <>
        {snap.conflict !== null && (
          <div className="kestr-file-conflict" role="alert">
            <span>{t('agent.previewTabs.conflict')}</span>
            <button type="button" className="kestr-file-btn" onClick={() => saver.keepMine()}>
              {t('agent.previewTabs.keepMine')}
            </button>
            <button type="button" className="kestr-file-btn" onClick={() => saver.takeDisk()}>
              {t('agent.previewTabs.loadDisk')}
            </button>
          </div>
        )}
        <LiveTextEditor
          text={snap.text}
          onChange={(text) => saver.edit(text)}
          onSave={() => saver.saveNow()}
          anchorKeys={anchorKeys}
          onLine={target ? toggleLine : undefined}
          lang={langOf(path)}
        />
        {target && (
          <FileCommentPanel
            target={target}
            comments={comments}
            composerLine={composerLine}
            onClose={() => setComposerLine(null)}
          />
        )}
      </>
    );
  else if (data.kind === 'image')
    body = (
      <img
        className="kestr-file-image"
        src={data.dataUrl}
        alt={name}
        style={{ maxWidth: '100%' }}
      />
    );
  else if (data.kind === 'binary') body = <BinaryFileNotice path={path} unfenced={unfenced} />;
  else if (data.kind === 'pdf') body = <iframe title={name} src={route} style={frame} />;
  else if (data.kind === 'html')
    body = <iframe title={name} src={route} sandbox="" style={frame} />;
  else if (data.kind === 'media')
    body = data.mime?.startsWith('video/') ? (
      <video controls src={route} style={{ width: '100%', maxHeight: STREAM_FRAME_HEIGHT }} />
    ) : (
      <audio controls src={route} style={{ width: '100%' }} />
    );
  else if (data.kind === 'docx') body = <DocxView data={data} viewKey={key} />;
  else if (data.kind === 'slides') body = <SlidesView data={data} viewKey={key} />;
  else if (data.kind === 'sheets')
    body = <SheetsView data={data} path={path} unfenced={unfenced} viewKey={key} />;
  else if (md && !data.lossy) body = <MarkdownView text={data.content ?? ''} />;
  else
    body = (
      <>
        {data.lossy && <div className="kestr-code-notice">{t('agent.previewTabs.lossy')}</div>}
        <CodeView
          text={data.content ?? ''}
          prettyJson={isJson(path)}
          lang={langOf(path)}
          comments={
            target
              ? { target, anchored, openLine: composerLine, setOpenLine: setComposerLine }
              : undefined
          }
        />
      </>
    );

  // The save status belongs to the live editor and is hidden while markdown is rendered, but the
  // mode switch shows in both modes as long as the text is editable. The open button and the menu
  // do not depend on the loaded data, so they are there during loading and after an error.
  return (
    <div className="kestr-file-preview" data-path={path}>
      <div className="kestr-file-head">
        <span className="kestr-file-path" title={path}>
          {path}
        </span>
        {target && openCount(comments) > 0 && (
          <span className="kestr-file-badge">
            {t('agent.comments.openBadge', { n: openCount(comments) })}
          </span>
        )}
        {live && <SaveStatus state={snap.saveState} flash={snap.flash} />}
        {editable && md && <MdModeToggle editing={mdEditing} onSwitch={toggleMd} />}
        <OpenButton path={path} unfenced={unfenced} />
        <MoreActions path={path} unfenced={unfenced} />
      </div>
      <div className="kestr-file-body">{body}</div>
    </div>
  );
}
