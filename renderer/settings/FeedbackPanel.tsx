/** The feedback form: a report, a contact, up to three screenshots and the log tail. */
import { ImagePlus, X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { clipboardImageFile } from '../agent/conversation/imageAttachments.js';
import { getApi } from '../shell/services/bridge.js';
import { compressImage, isAcceptedImageType } from './compressImage.js';
import { textOf } from '../../common/textOf.js';

/**
 * The cap on attached images. It is applied before encoding and again when the encoded images are
 * added, and the same number is filled into the translated texts.
 */
export const MAX_FEEDBACK_IMAGES = 3;
/**
 * Used twice: how long an image notice stays, and how long the sent state lasts before the form
 * returns to idle.
 */
export const NOTICE_MS = 3000;

/**
 * A report goes from idle to sending, then to sent or failed. Sent falls back to idle by a timer,
 * while failed stays until the next submit.
 */
export type FeedbackPhase = 'idle' | 'sending' | 'sent' | 'failed';

interface FeedbackWarning {
  kind: 'images-unavailable' | 'images-failed' | 'images-partial';
  failed?: number;
  total?: number;
}

/**
 * The answer of the bridge is cast to this type; at run time submit checks only that it is an
 * object.
 */
type FeedbackResult =
  { ok: true; warning?: FeedbackWarning } | { ok: false; code: string; message?: string };

/** The key of the status line of a refused report. */
export function failLineKey(code: string): string {
  // The exact codes must be tested before the prefix: `images-over-limit` also starts with
  // `images-` and would otherwise get the general image line.
  if (code === 'rate-limited') return 'settings.feedback.rateLimited';
  if (code === 'not-configured') return 'settings.feedback.notConfigured';
  if (code === 'images-over-limit') return 'settings.feedback.tooManyImages';
  if (code.startsWith('images-')) return 'settings.feedback.imageFailed';
  // Takes in every other code, including the panel's own `network` and an empty one, so a failure
  // is not left without a line.
  return 'settings.feedback.failed';
}

/** Text keys are camel case: `images-partial` reads `imagesPartial`. */
export function warningKey(kind: string): string {
  return kind.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

/**
 * A FileList has no filter method, hence the copy into an array; a missing list gives an empty
 * one.
 */
const acceptedFiles = (list: ArrayLike<File> | null | undefined): File[] =>
  Array.from(list ?? []).filter((f) => isAcceptedImageType(f.type));

// the count the image texts name
const max = { max: MAX_FEEDBACK_IMAGES };

/**
 * Chooser, paste and drop all end in addImageFiles, which turns files into data URLs held in
 * `images`. Submitting sends those strings with the trimmed text, and only a successful answer
 * clears the form.
 */
export function FeedbackPanel() {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [contact, setContact] = useState('');
  const [includeLog, setIncludeLog] = useState(true);
  const [images, setImages] = useState<string[]>([]);
  const [notice, setNotice] = useState('');
  const [phase, setPhase] = useState<FeedbackPhase>('idle');
  const [failCode, setFailCode] = useState('');
  const [warning, setWarning] = useState('');
  // Mirrors the number of images for addImageFiles, whose memoised closure does not list `images`
  // as a dependency and so cannot read the state itself.
  const count = useRef(0);
  count.current = images.length;
  const alive = useRef(true);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);
  // Replaced with a new object on each render. A submit that has taken one keeps a fixed snapshot,
  // whatever is typed afterwards.
  const form = useRef({ text, contact, includeLog, images });
  form.current = { text, contact, includeLog, images };

  useEffect(
    () => () => {
      alive.current = false;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // Leaving the sent phase or unmounting cancels the timer. Until it fires canSubmit is false, so
  // a second report cannot start.
  useEffect(() => {
    if (phase !== 'sent') return undefined;
    const timer = setTimeout(() => {
      setPhase('idle');
      setWarning('');
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  // A new notice restarts the clock. With one shown at 0 ms and another at 2000 ms, the second
  // goes at 5000 ms; without clearing the first timer it would vanish at 3000 ms.
  const showNotice = useCallback((line: string) => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice(line);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice('');
    }, NOTICE_MS);
  }, []);

  const addImageFiles = useCallback(
    async (files: File[]) => {
      // Files of other types are dropped without a notice, and a batch made only of them ends
      // here.
      const usable = acceptedFiles(files);
      if (!usable.length) return;
      const attached = count.current;
      if (attached >= MAX_FEEDBACK_IMAGES) {
        showNotice(t('settings.feedback.tooManyImages', max));
        return;
      }
      // With none attached and five usable files, room is 3: the first three are encoded and the
      // notice tells of the limit. With three attached the function has already returned.
      const room = MAX_FEEDBACK_IMAGES - attached;
      const taken = usable.slice(0, room);
      if (usable.length > room) showNotice(t('settings.feedback.tooManyImages', max));
      const encoded: string[] = [];
      let failed = 0;
      // Encoding one file after another keeps the images in the order they were picked. A file
      // that fails is counted and skipped, so the rest of the batch is still added.
      for (const file of taken) {
        try {
          encoded.push(await compressImage(file));
        } catch (err) {
          failed += 1;
          console.warn('[feedback.compressImage]', err);
        }
      }
      // Encoding can outlast the panel; after unmount no state is touched and no notice timer is
      // started.
      if (!alive.current) return;
      if (encoded.length)
        setImages((cur) => {
          // Another batch may have landed during the encoding, so the cap is applied to the
          // current list: two batches of two begun on an empty form make four, cut to three.
          const next = [...cur, ...encoded].slice(0, MAX_FEEDBACK_IMAGES);
          count.current = next.length;
          return next;
        });
      if (failed) showNotice(t('settings.feedback.imageFailed'));
    },
    [showNotice, t],
  );

  // An accepted image file replaces the default paste. In the other cases the default stays, so
  // the textarea inserts pasted text itself.
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(e.clipboardData?.items ?? [])
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((f): f is File => !!f && isAcceptedImageType(f.type));
    if (files.length) {
      e.preventDefault();
      void addImageFiles(files);
      return;
    }
    // pasted text or another image file (a GIF) keeps the native clipboard unread
    void clipboardImageFile(e.clipboardData).then((file) => {
      if (file) void addImageFiles([file]);
    });
  };

  const onDrop = (e: DragEvent<HTMLTextAreaElement>) => {
    const files = acceptedFiles(e.dataTransfer?.files);
    // A drop without an accepted image keeps the browser's default handling.
    if (!files.length) return;
    e.preventDefault();
    void addImageFiles(files);
  };

  // Text of spaces only counts as empty. The failed phase is allowed so that the kept form can be
  // sent again.
  const canSubmit = text.trim() !== '' && (phase === 'idle' || phase === 'failed');

  const submit = async () => {
    if (!canSubmit) return;
    const f = form.current;
    setPhase('sending');
    const input: Record<string, unknown> = { kind: 'feedback', text: f.text.trim() };
    // A blank contact and an empty image list are left out of the report altogether, not sent as
    // empty values.
    if (f.contact.trim()) input.contact = f.contact.trim();
    input.includeLog = f.includeLog;
    if (f.images.length) input.images = f.images;
    let result: FeedbackResult;
    try {
      // A missing bridge or an answer that is no object throws inside the try, and so ends in the
      // same `network` failure as a rejected call.
      const send = getApi()?.feedback?.submit;
      if (!send) throw new Error('no feedback bridge');
      result = (await send(input)) as FeedbackResult;
      if (!result || typeof result !== 'object') throw new Error('no answer');
    } catch (err) {
      console.error('[feedback.submit]', err);
      if (!alive.current) return;
      setFailCode('network');
      setPhase('failed');
      return;
    }
    if (!alive.current) return;
    if (result.ok === true) {
      setText('');
      setContact('');
      setImages([]);
      // Reset at once, so an image added before the next render already finds room for three.
      // includeLog keeps the user's choice.
      count.current = 0;
      const w = result.warning;
      setWarning(
        w
          ? t(`settings.feedback.warnings.${warningKey(w.kind)}`, {
              failed: w.failed ?? 0,
              total: w.total ?? 0,
            })
          : '',
      );
      setPhase('sent');
    } else {
      // The form is left as it was. Only the code picks the line shown; the message of the answer
      // is not displayed.
      setFailCode(textOf((result as { code?: unknown }).code));
      setPhase('failed');
    }
  };

  const submitLabel =
    phase === 'sending'
      ? t('settings.feedback.sending')
      : phase === 'sent'
        ? t('settings.feedback.sent')
        : t('settings.feedback.submit');

  return (
    <div className="kestr-feedback" data-panel="feedback">
      <h1 className="kestr-settings-title">{t('settings.feedback.title')}</h1>
      <p className="kestr-settings-muted">{t('settings.feedback.subtitle')}</p>
      <textarea
        className="kestr-feedback-text"
        rows={5}
        value={text}
        placeholder={t('settings.feedback.placeholder')}
        onChange={(e) => setText(e.target.value)}
        onPaste={onPaste}
        onDragOver={(e) => e.preventDefault()}
        onDrop={onDrop}
      />
      <input
        className="kestr-feedback-contact"
        type="text"
        value={contact}
        placeholder={t('settings.feedback.contactPlaceholder')}
        onChange={(e) => setContact(e.target.value)}
      />
      <div className="kestr-feedback-images-row">
        <button type="button" className="kestr-btn" onClick={() => chooser.current?.click()}>
          <ImagePlus size={14} aria-hidden="true" />
          {t('settings.feedback.addImage')}
        </button>
        <span className="kestr-settings-muted">{t('settings.feedback.imageHint', max)}</span>
        <input
          ref={chooser}
          type="file"
          hidden
          multiple
          accept="image/png,image/jpeg,image/webp"
          data-testid="feedback-chooser"
          onChange={(e) => {
            // The files are copied first because clearing the input also empties its list. The
            // clearing lets the same file be chosen again, which would otherwise raise no change
            // event.
            const files = Array.from(e.target.files ?? []);
            e.target.value = '';
            void addImageFiles(files);
          }}
        />
      </div>
      {images.length > 0 && (
        <div className="kestr-feedback-thumbs">
          {images.map((src, i) => (
            <div key={`${i}-${src.length}`} className="kestr-feedback-thumb">
              <img src={src} alt="" />
              <button
                type="button"
                aria-label={t('settings.feedback.removeImage')}
                onClick={() => setImages((cur) => cur.filter((_, j) => j !== i))}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
      <label className="kestr-feedback-log">
        <input
          type="checkbox"
          checked={includeLog}
          onChange={(e) => setIncludeLog(e.target.checked)}
        />
        <span>{t('settings.feedback.includeLog')}</span>
      </label>
      <p className="kestr-settings-muted kestr-feedback-privacy">
        {t('settings.feedback.privacyNote')}
      </p>
      {notice && <p className="kestr-feedback-notice">{notice}</p>}
      <button
        type="button"
        className="kestr-btn kestr-btn-accent kestr-feedback-submit"
        disabled={!canSubmit}
        onClick={() => void submit()}
      >
        {submitLabel}
      </button>
      {phase === 'failed' && (
        <p className="kestr-settings-error" data-fail-code={failCode}>
          {t(failLineKey(failCode), max)}
        </p>
      )}
      {phase === 'sent' && warning && <p className="kestr-settings-muted">{warning}</p>}
    </div>
  );
}
