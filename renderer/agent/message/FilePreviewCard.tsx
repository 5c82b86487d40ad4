/** A finished file-showing tool call: the file's name, its chips and, for images, the image. */
import { Check, CircleAlert, Copy, FileText, Image as ImageIcon, LoaderCircle } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../shell/services/toast.js';
import { getApi } from '../../shell/services/bridge.js';
import { previewStore } from '../../preview/previewStore.js';
import { ImageViewer } from './ImageViewer.js';
import {
  copyImageToClipboard,
  copyTextToClipboard,
  dataUrlToText,
  isSvgDataUrl,
  RASTER_UPSAMPLE,
  SVG_UPSAMPLE,
  svgIntrinsicSize,
} from './raster.js';

/**
 * Caps the image element's height and also feeds `svgDrawWidth`, so both agree on the limit.
 */
export const MAX_INLINE_IMG_HEIGHT = 400;
export const COPIED_FEEDBACK_MS = 1500;
export const INSTREAM_IMAGE_EXTS = [
  '.svg',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.bmp',
  '.ico',
];

/**
 * Goes by the text after the last dot in any letter case, so `shot.PNG` is an image. A dot in a
 * folder name does no harm: `a.b/readme` yields `.b/readme`, which is not in the list.
 */
export function instreamPreviewKind(path: string): 'image' | undefined {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return undefined;
  return INSTREAM_IMAGE_EXTS.includes(path.slice(dot).toLowerCase()) ? 'image' : undefined;
}

type CopyKind = 'source' | 'image';

/**
 * The drawn width of an SVG picture: its own size (attributes, else the view box), narrowed so
 * its height stays within the card's cap. Without one the browser's 300 × 150 guess would stand.
 */
export function svgDrawWidth(dataUrl: string): number | undefined {
  let size: { width: number; height: number } | null = null;
  try {
    size = svgIntrinsicSize(dataUrlToText(dataUrl));
  } catch {
    // Data that can't be decoded or measured sets no width and leaves sizing to the browser.
    return undefined;
  }
  if (!size) return undefined;
  // A 1000 × 800 picture gives 400 × 1000 / 800 = 500, so it is drawn 500 wide and 400 high. A 200
  // × 100 one would allow 800 and keeps its own 200.
  return Math.min(size.width, (MAX_INLINE_IMG_HEIGHT * size.width) / size.height);
}

/**
 * Gives way for one frame, or for a timer turn where animation frames don't exist.
 */
const nextFrame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 0),
  );

export function FilePreviewCard({
  path,
  caption,
  onOpenFile,
  onInsert,
}: {
  path: string;
  caption?: string;
  /**
   * Replaces the default of opening the file in the preview store.
   */
  onOpenFile?: (path: string) => void;
  onInsert?: () => void | Promise<unknown>;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  const isImage = instreamPreviewKind(path) === 'image';
  const [dataUrl, setDataUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [inserting, setInserting] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  // `copying` is the copy under way and `copied` the one just finished; each names the chip that
  // shows the spinner or the check.
  const [copying, setCopying] = useState<CopyKind | null>(null);
  const [copied, setCopied] = useState<CopyKind | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refs serve as locks because they change at once. State changes only with the next render, so
  // two quick clicks could both get past it.
  const busy = useRef(false);
  const insertBusy = useRef(false);

  // Clears the old picture first, so a new path never shows the previous file. Files that aren't
  // images stop there and load nothing.
  useEffect(() => {
    setDataUrl(null);
    setFailed(false);
    if (!isImage) return;
    let live = true;
    const preview = getApi()?.agent?.previewFile;
    if (!preview) {
      // Without the bridge no answer will come, so the card shows the missing note instead of
      // spinning on.
      setFailed(true);
      return;
    }
    preview(path).then(
      (r) => {
        // The path changed or the card went away while this was loading; a late answer must not
        // overwrite the newer one.
        if (!live) return;
        const res = r as { kind?: string; dataUrl?: string } | null;
        // An answer of another kind, or an image without data, counts as failed, the same as a
        // rejected call.
        if (res?.kind === 'image' && typeof res.dataUrl === 'string' && res.dataUrl)
          setDataUrl(res.dataUrl);
        else setFailed(true);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [path, isImage]);

  // Keeps the feedback timer from firing after the card is gone.
  useEffect(() => () => void (copiedTimer.current && clearTimeout(copiedTimer.current)), []);

  const markCopied = (kind: CopyKind) => {
    // Stops the earlier timer, which would otherwise cut the new check mark short.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    setCopied(kind);
    copiedTimer.current = setTimeout(() => setCopied(null), COPIED_FEEDBACK_MS);
  };

  const svg = !!dataUrl && isSvgDataUrl(dataUrl);
  // Decoding and measuring the SVG is done once per picture, not on each render that a chip's
  // state causes.
  const drawWidth = useMemo(
    () => (dataUrl && svg ? svgDrawWidth(dataUrl) : undefined),
    [dataUrl, svg],
  );
  // A path without a slash is used whole, since -1 + 1 is 0. One that ends in a slash leaves an
  // empty name and falls back to the full path.
  const name = caption || path.slice(path.lastIndexOf('/') + 1) || path;

  async function copySource() {
    // The lock is shared with `copyImage`, so one copy runs at a time and their clipboard writes
    // can't overlap.
    if (busy.current || !dataUrl) return;
    busy.current = true;
    setCopying('source');
    try {
      await copyTextToClipboard(dataUrlToText(dataUrl));
      markCopied('source');
      toast.show(t('agent.fileCard.sourceCopied'), 'success');
    } catch {
      toast.show(t('agent.fileCard.copyFailed'), 'error');
    } finally {
      busy.current = false;
      setCopying(null);
    }
  }

  // Copies the picture as an image. If that fails for an SVG, its source text is copied instead;
  // other formats have no such substitute and just report the failure.
  async function copyImage() {
    if (busy.current || !dataUrl) return;
    busy.current = true;
    setCopying('image');
    try {
      // Lets the spinner appear before the conversion starts.
      await nextFrame();
      await copyImageToClipboard(
        dataUrl,
        svg ? { upsample: SVG_UPSAMPLE, background: '#ffffff' } : { upsample: RASTER_UPSAMPLE },
      );
      markCopied('image');
      toast.show(t('agent.fileCard.imageCopied'), 'success');
    } catch {
      if (svg) {
        try {
          await copyTextToClipboard(dataUrlToText(dataUrl));
          // Marks the source chip, not the one that was clicked, because the text is what reached
          // the clipboard.
          markCopied('source');
          toast.show(t('agent.fileCard.imageCopyFellBack'), 'info');
        } catch {
          toast.show(t('agent.fileCard.copyFailed'), 'error');
        }
      } else toast.show(t('agent.fileCard.imageCopyFailed'), 'error');
    } finally {
      busy.current = false;
      setCopying(null);
    }
  }

  // Has a lock of its own, so an insert can run alongside a copy. Awaiting the callback keeps the
  // chip in its busy state until a returned promise settles.
  async function insert() {
    if (!onInsert || insertBusy.current) return;
    insertBusy.current = true;
    setInserting(true);
    try {
      await onInsert();
    } catch {
      // a failed insert leaves the card as it was
    } finally {
      insertBusy.current = false;
      setInserting(false);
    }
  }

  const chipMark = (kind: CopyKind) =>
    copying === kind ? (
      <LoaderCircle size={11} className="agent-spin" aria-hidden data-mark="spinner" />
    ) : copied === kind ? (
      <Check size={11} aria-hidden data-mark="check" />
    ) : (
      <Copy size={11} aria-hidden />
    );

  // The picture area appears while loading too, but a click opens the viewer only once there is
  // data. The copy chips wait for the data, and the SVG chip goes by the data's type, not by the
  // file extension.
  return (
    <div className="agent-file-card agent-row-in" data-path={path}>
      <div className="agent-file-card-head">
        {isImage ? <ImageIcon size={13} aria-hidden /> : <FileText size={13} aria-hidden />}
        <span className="agent-file-card-name">{name}</span>
        {svg && (
          <button
            type="button"
            data-chip="copySvg"
            title={t('agent.fileCard.copySvgHint')}
            disabled={copying !== null}
            onClick={() => void copySource()}
          >
            {chipMark('source')}
            {t('agent.fileCard.copySvg')}
          </button>
        )}
        {dataUrl && (
          <button
            type="button"
            data-chip="copyImage"
            title={t('agent.fileCard.copyImageHint')}
            disabled={copying !== null}
            onClick={() => void copyImage()}
          >
            {chipMark('image')}
            {t('agent.fileCard.copyImage')}
          </button>
        )}
        {onInsert && (
          <button
            type="button"
            data-chip="insert"
            title={t('agent.fileCard.insertHint')}
            onClick={() => void insert()}
          >
            {inserting ? t('agent.fileCard.inserting') : t('agent.fileCard.insert')}
          </button>
        )}
        <button
          type="button"
          data-chip="open"
          title={t('agent.fileCard.open')}
          onClick={() => (onOpenFile ? onOpenFile(path) : previewStore.openFile(path))}
        >
          {t('agent.fileCard.open')}
        </button>
      </div>
      {isImage && !failed && (
        <button
          type="button"
          className="agent-file-card-body"
          aria-label={t('agent.imageView.open')}
          onClick={() => dataUrl && setZoomed(true)}
        >
          {dataUrl ? (
            <img
              src={dataUrl}
              alt={name}
              draggable={false}
              style={{ maxHeight: MAX_INLINE_IMG_HEIGHT, maxWidth: '100%', width: drawWidth }}
            />
          ) : (
            <LoaderCircle size={16} className="agent-spin" aria-hidden data-mark="loading" />
          )}
        </button>
      )}
      {isImage && failed && (
        <div className="agent-file-card-missing">
          <CircleAlert size={12} aria-hidden />
          {t('agent.fileCard.missing')}
        </div>
      )}
      {zoomed && dataUrl && (
        <ImageViewer
          images={[dataUrl]}
          index={0}
          onNavigate={() => {}}
          onClose={() => setZoomed(false)}
        />
      )}
    </div>
  );
}
