/*
 * Draws the inbox as day sections of message cards. The message list, the unread count and the
 * actions on them come from useNotifications, and a remove or clear goes back through that hook
 * rather than changing a list here. The plain functions turn a message's creation time into a
 * heading and a clock text; they take the current time and the translator as arguments, so they
 * can be checked without rendering. A card opens its message through the caller's onOpenSurface,
 * provided its surface is listed as jumpable. One ref per mounted screen limits marking as read to
 * a single call.
 */
import dayjs from 'dayjs';
import {
  Bell,
  BookText,
  CalendarClock,
  ChevronLeft,
  ChevronRight,
  Compass,
  HeartPulse,
  MessageSquareText,
  Trash2,
  X,
} from 'lucide-react';
import { motion, useReducedMotion } from 'motion/react';
import { useEffect, useRef, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { useConfirm } from '../services/confirm.js';
import { useNotifications, type NotifyMessage } from '../services/notifications.js';

/**
 * MessageCard also uses this table to decide whether a surface has a translated name, so a new
 * entry here needs a matching inbox.surface text.
 */
export const SURFACE_ICON: Record<
  string,
  ComponentType<{ size?: number; 'aria-hidden'?: boolean }>
> = {
  work: MessageSquareText,
  study: BookText,
  play: Compass,
  life: HeartPulse,
  cron: CalendarClock,
};

/**
 * The surfaces whose cards act as buttons. cron is left out on purpose of the table above: it has
 * an icon and a name, but its cards do not open.
 */
export const JUMPABLE: readonly string[] = ['work', 'study', 'play', 'life'];

type T = (key: string, values?: Record<string, unknown>) => string;

function dayOffset(createdAt: number, now: number): number {
  // Both times are cut to the start of their day, so this counts calendar days and not spans of 24
  // hours. A message from 23:50 read at 00:10 gives 1, though only 20 minutes have passed.
  return dayjs(now).startOf('day').diff(dayjs(createdAt).startOf('day'), 'day');
}

/**
 * A creation time on a later day than now gives a negative offset, matches neither named day and
 * gets the date label.
 */
export function dayLabel(createdAt: number, now: number, t: T): string {
  const off = dayOffset(createdAt, now);
  if (off === 0) return t('inbox.groupToday');
  if (off === 1) return t('inbox.groupYesterday');
  // The date pattern is itself a translated text, so each language sets its own order of month and
  // day.
  return dayjs(createdAt).format(t('inbox.groupDate'));
}

/**
 * For today and yesterday the section heading already names the day, so the clock time is enough.
 * Older cards repeat the date, as in 05-07 08:05.
 */
export function cardTime(createdAt: number, now: number): string {
  const off = dayOffset(createdAt, now);
  return dayjs(createdAt).format(off === 0 || off === 1 ? 'HH:mm' : 'MM-DD HH:mm');
}

/** Consecutive messages with one day label form one section, in list order. */
export function sectionsOf(messages: NotifyMessage[], now: number, t: T) {
  const out: Array<{ label: string; items: NotifyMessage[] }> = [];
  for (const m of messages) {
    const label = dayLabel(m.createdAt, now, t);
    // Only the latest section is compared and nothing is sorted, so labels running Today,
    // Yesterday, Today give three sections. A label can therefore occur twice, which is why
    // InboxView puts the section's position into its key.
    const last = out[out.length - 1];
    if (last && last.label === label) last.items.push(m);
    else out.push({ label, items: [m] });
  }
  return out;
}

export interface MessageCardProps {
  message: NotifyMessage;
  /**
   * Place within the day section, used just to stagger the entrance: index 2 waits 0.05 s, and
   * from index 8 on the delay stays at 0.2 s.
   */
  index: number;
  onOpen: (message: NotifyMessage) => void;
  onRemove: (id: string) => void;
  jumpable: boolean;
  removeLabel: string;
  goToLabel: string;
}

export function MessageCard({
  message,
  index,
  onOpen,
  onRemove,
  jumpable,
  removeLabel,
  goToLabel,
}: MessageCardProps) {
  const { t } = useTranslation();
  const Icon = SURFACE_ICON[message.surface] ?? Bell;
  const surfaceKey = `inbox.surface.${message.surface}`;
  // An unlisted surface shows its raw name instead of an untranslated key, and a missing one shows
  // nothing.
  const surfaceLabel = SURFACE_ICON[message.surface]
    ? t(surfaceKey)
    : String(message.surface ?? '');
  const open = () => jumpable && onOpen(message);
  // With reduced motion, initial is false, so the card starts in its final place without a fade.
  const still = useReducedMotion() === true;
  return (
    <motion.div
      initial={still ? false : { opacity: 0, y: 8 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.2, delay: 0.025 * Math.min(index, 8) }}
      className="kestr-inbox-card"
      data-message-id={message.id}
      data-unread={!message.read || undefined}
      data-jumpable={jumpable || undefined}
      role={jumpable ? 'button' : undefined}
      tabIndex={jumpable ? 0 : undefined}
      onClick={open}
      onKeyDown={(e) => {
        // Key presses on the remove button bubble up to here. Without the target check, Enter on
        // that button would open the card, and preventDefault would suppress the button's own
        // click.
        if (!jumpable || e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          // Space would otherwise scroll the list.
          e.preventDefault();
          open();
        }
      }}
    >
      <span className="kestr-inbox-icon" data-muted={message.surface === 'cron' || undefined}>
        <Icon size={16} aria-hidden />
      </span>
      <div className="kestr-inbox-main">
        <div className="kestr-inbox-meta">
          <span>{surfaceLabel}</span>
          {message.source && <span>{` · ${message.source}`}</span>}
          <span className="kestr-inbox-time">{cardTime(message.createdAt, Date.now())}</span>
        </div>
        <div className="kestr-inbox-title" data-read={message.read || undefined}>
          {!message.read && <span className="kestr-inbox-dot" />}
          {message.title}
        </div>
        <div className="kestr-inbox-body">{message.body}</div>
        {jumpable && (
          <span className="kestr-inbox-goto">
            {goToLabel}
            <ChevronRight size={12} aria-hidden />
          </span>
        )}
      </div>
      <button
        type="button"
        className="kestr-inbox-remove"
        aria-label={removeLabel}
        title={removeLabel}
        onClick={(e) => {
          // The button lies inside the clickable card, so an unstopped click would also open the
          // message being removed.
          e.stopPropagation();
          onRemove(message.id);
        }}
      >
        <X size={12} aria-hidden />
      </button>
    </motion.div>
  );
}

/** The inbox screen: day sections of the core's messages, marked read once per showing. */
export function InboxView({
  onBack,
  onOpenSurface,
}: {
  onBack: () => void;
  onOpenSurface: (message: NotifyMessage) => void;
}) {
  const { t } = useTranslation();
  const confirm = useConfirm();
  const { messages, unread, loading, markAllRead, remove, clear } = useNotifications();
  // A ref and not state, since changing it needs no new render. It starts false again on the next
  // mount.
  const marked = useRef(false);

  useEffect(() => {
    // An empty or fully read list does not use up the single call; the effect waits for the first
    // unread message after loading.
    if (marked.current || loading || unread <= 0) return;
    // Set before the call, so that a change of unread while it is under way cannot send a second
    // one.
    marked.current = true;
    void markAllRead();
  }, [loading, unread, markAllRead]);

  const onClear = async () => {
    const ok = await confirm({
      title: t('inbox.clearConfirm'),
      message: t('inbox.clearConfirmDesc', { count: messages.length }),
      tone: 'danger',
      confirmLabel: t('inbox.clear'),
    });
    if (!ok) return;
    // Clearing counts as the marking too: messages that arrive afterwards on this screen stay
    // unread.
    marked.current = true;
    void clear();
  };

  const sections = sectionsOf(messages, Date.now(), t);

  return (
    <div className="kestr-inbox">
      <header className="kestr-inbox-header">
        <button
          type="button"
          className="kestr-icon-button"
          aria-label={t('inbox.back')}
          title={t('inbox.back')}
          onClick={onBack}
        >
          <ChevronLeft size={16} aria-hidden />
        </button>
        <h1>{t('inbox.title')}</h1>
        {unread > 0 && (
          <span className="kestr-inbox-unread">{t('inbox.unreadCount', { count: unread })}</span>
        )}
        <span className="kestr-spacer" />
        {messages.length > 0 && (
          <button type="button" className="kestr-inbox-clear" onClick={() => void onClear()}>
            <Trash2 size={14} aria-hidden />
            {t('inbox.clear')}
          </button>
        )}
      </header>
      <div className="kestr-inbox-body-scroll">
        <div className="kestr-inbox-column">
          {loading ? (
            <p className="kestr-muted">{t('inbox.loading')}</p>
          ) : messages.length === 0 ? (
            <div className="kestr-inbox-empty">
              <Bell size={28} aria-hidden />
              <p>{t('inbox.empty')}</p>
              <p className="kestr-muted">{t('inbox.emptyHint')}</p>
            </div>
          ) : (
            sections.map((s, si) => (
              <section key={`${si}-${s.label}`} className="kestr-inbox-section">
                <h2 className="kestr-inbox-day">{s.label}</h2>
                {s.items.map((m, i) => (
                  <MessageCard
                    key={m.id}
                    message={m}
                    index={i}
                    onOpen={onOpenSurface}
                    onRemove={(id) => void remove(id)}
                    jumpable={JUMPABLE.includes(m.surface)}
                    removeLabel={t('inbox.remove')}
                    goToLabel={t('inbox.goTo')}
                  />
                ))}
              </section>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
