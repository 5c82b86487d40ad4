/** Paste and file-choice handlers for prompt images, and the thumbnail tray under the text box. */
import './composer.css';
import { Pencil, X } from 'lucide-react';
import { useCallback, useMemo, useRef, useState, type ClipboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  clipboardImageFile,
  normalizeImageFile,
  type ImageAttachment,
} from '../conversation/imageAttachments.js';

/**
 * The default cap counts the whole list, not one paste.
 */
export const MAX_ATTACHMENTS = 6;

/**
 * Has the shape of a React functional state update, so a `useState` setter can be passed as it is.
 */
type ListUpdater = (fn: (list: ImageAttachment[]) => ImageAttachment[]) => void;

export interface ImagePasteOptions {
  max?: number;
  nativeClipboardFallback?: boolean;
}

/**
 * Keeps the files' order and accepts a missing list, which gives an empty array.
 */
const imagesOf = (files: ArrayLike<File> | null | undefined): File[] =>
  Array.from(files ?? []).filter((f) => (f.type ?? '').startsWith('image/'));

/**
 * Files are normalized in parallel, yet Promise.all keeps their order. Files that normalize to
 * nothing are dropped.
 */
async function normalizeAll(files: File[]): Promise<ImageAttachment[]> {
  const out = await Promise.all(files.map((f) => normalizeImageFile(f)));
  return out.filter((x): x is ImageAttachment => !!x);
}

export function useImagePasteHandlers(update: ListUpdater, options: ImagePasteOptions = {}) {
  const max = options.max ?? MAX_ATTACHMENTS;
  const fallback = options.nativeClipboardFallback ?? false;
  // The ref holds the newest updater, so `append` changes only with `max`, and a normalization
  // that ends after a re-render still calls the current one.
  const updateRef = useRef(update);
  updateRef.current = update;

  const append = useCallback(
    (added: ImageAttachment[]) => {
      if (!added.length) return;
      // Works on the list as it is when normalization ends, not when the paste began. With 5
      // images held, 3 added and a cap of 6, only the first of the three is kept.
      updateRef.current((list) => [...list, ...added].slice(0, max));
    },
    [max],
  );

  const handlePaste = useCallback(
    (e: ClipboardEvent | globalThis.ClipboardEvent) => {
      const data = e.clipboardData;
      const files = imagesOf(data?.files);
      if (files.length) {
        // Must run before any await, since a paste can be cancelled only during its dispatch.
        // Pastes without images keep the browser's default.
        e.preventDefault();
        void normalizeAll(files).then(append);
        return;
      }
      if (!fallback) return;
      // Text in the paste means an ordinary text paste, so the native clipboard is not read. Blank
      // text counts as none.
      if ((data?.getData('text/plain') ?? '').trim()) return;
      void (async () => {
        const file = await clipboardImageFile();
        if (!file) return;
        append(await normalizeAll([file]));
      })();
    },
    [append, fallback],
  );

  // Follows the same path as a paste with files, but never turns to the native clipboard.
  const pickFiles = useCallback(
    (files: ArrayLike<File> | null | undefined) => {
      const chosen = imagesOf(files);
      if (chosen.length) void normalizeAll(chosen).then(append);
    },
    [append],
  );

  return { handlePaste, pickFiles };
}

export function useImageAttachments(options: ImagePasteOptions = {}) {
  const [attachments, setAttachments] = useState<ImageAttachment[]>([]);
  const { handlePaste, pickFiles } = useImagePasteHandlers(setAttachments, options);
  const removeAttachment = useCallback(
    (id: string) => setAttachments((list) => list.filter((a) => a.id !== id)),
    [],
  );
  // The returned object keeps its identity until the list or a handler changes. A fresh `options`
  // literal on each render does no harm, because the handlers depend on its two values only.
  return useMemo(
    () => ({ attachments, setAttachments, handlePaste, pickFiles, removeAttachment }),
    [attachments, handlePaste, pickFiles, removeAttachment],
  );
}

export interface ComposerAttachmentTrayProps {
  attachments: readonly ImageAttachment[];
  /**
   * Opening goes by position in `attachments`, removal by id.
   */
  onOpen: (index: number) => void;
  onRemove: (id: string) => void;
}

export function ComposerAttachmentTray({
  attachments,
  onOpen,
  onRemove,
}: ComposerAttachmentTrayProps) {
  const { t } = useTranslation();
  if (!attachments.length) return null;
  return (
    <div className="kestr-tray" data-testid="attachment-tray">
      {attachments.map((a, i) => {
        // Tests for the presence of the list, so a drawing with no shapes still counts as a
        // drawing.
        const drawing = !!a.whiteboardShapes;
        return (
          <div className="kestr-tray-item" key={a.id}>
            <div
              role="button"
              tabIndex={0}
              aria-label={t(drawing ? 'agent.whiteboard.edit' : 'agent.imageView.open')}
              className="kestr-tray-thumb"
              style={{ cursor: drawing ? 'pointer' : 'zoom-in' }}
              onClick={() => onOpen(i)}
              onKeyDown={(e) => {
                // A div with a button role gets no keyboard activation from the browser, so Enter
                // is handled here.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  onOpen(i);
                }
              }}
            >
              <img src={a.dataUrl} alt={a.name} draggable={false} style={{ objectFit: 'cover' }} />
              {drawing && (
                <span className="kestr-tray-badge">
                  <Pencil size={9} aria-hidden />
                </span>
              )}
            </div>
            <button
              type="button"
              className="kestr-tray-remove"
              aria-label={t('agent.removeAttachment')}
              onClick={(e) => {
                // The remove button sits beside the thumbnail, not inside it. Stopping the click
                // keeps it from handlers on elements around the tray.
                e.stopPropagation();
                onRemove(a.id);
              }}
            >
              <X size={10} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
