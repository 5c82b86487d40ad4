/** The chat channels page: one tab per chat app and a three-step setup wizard under it. */
import { AlertCircle, Check, Loader2, MessageCircle, Signal, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentEvent } from '../../../common/agentEvents.js';
import { useAgentEvent, useToast } from '../../shell/appHooks.js';
import { useAgentResource } from '../useAgentResource.js';
import { FailureNote } from '../widgets.js';
import { channelFailure, requestFailure } from './failureText.js';
import {
  CHANNEL_ORDER,
  ChannelCtx,
  channelsCall,
  isConfigured,
  railMarks,
  statusOf,
  useChannel,
  useChannelMeta,
  type ChannelSetInput,
  type ChannelSnapshot,
} from './channelState.js';

/**
 * Prefix of this page's translation keys.
 */
const C = 'settings.items.channels.';
type Change = (s: ChannelSnapshot) => void;
/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * A cast for the compiler alone; nothing is checked at run time.
 */
const asSnapshot = (v: unknown) => v as ChannelSnapshot;

/**
 * The sentence is for the reader, the detail is the raw reason behind it; null means there is none
 * to show.
 */
type Failure = { sentence: string; detail: string | null };

function FailureLine({ sentence, detail }: Failure) {
  return (
    <div className="kestr-channel-error" role="alert">
      <AlertCircle size={14} aria-hidden="true" />
      <FailureNote className="kestr-channel-error-body" sentence={sentence} detail={detail} />
    </div>
  );
}

export function ChannelTabs({
  current,
  onSelect,
}: {
  current: string;
  onSelect: (c: string) => void;
}) {
  const { t } = useTranslation();
  // Keyed by the ids in CHANNEL_ORDER. An id added there needs a name here too, or its tab would
  // be drawn without a label.
  const names: Record<string, string> = {
    feishu: t(`${C}channelFeishu`),
    dingtalk: t(`${C}channelDingtalk`),
    weixin: t(`${C}channelWeixin`),
    qqbot: t(`${C}channelQQ`),
  };
  return (
    <div className="kestr-channel-tabs" role="tablist">
      {CHANNEL_ORDER.map((c) => (
        <button
          key={c}
          type="button"
          role="tab"
          aria-selected={c === current}
          className="kestr-channel-tab"
          onClick={() => onSelect(c)}
        >
          {names[c]}
        </button>
      ))}
    </div>
  );
}

export function StepRail({
  step,
  configured,
  name,
}: {
  step: number;
  configured: boolean;
  name: string;
}) {
  const { t } = useTranslation();
  // A mark that is off becomes undefined, which makes React drop the attribute; styles can
  // therefore test for its presence. A finished step shows a check in place of its number, even
  // while it is the active one, and the label of step 1 alone takes the channel's name.
  const marks = railMarks(step, configured);
  return (
    <ol className="kestr-channel-rail">
      {marks.map((m, i) => (
        <li
          key={m.n}
          className="kestr-channel-rail-step"
          data-done={m.done || undefined}
          data-active={m.active || undefined}
          aria-current={m.active ? 'step' : undefined}
        >
          {i > 0 ? <span className="kestr-channel-rail-line" aria-hidden="true" /> : null}
          <span className="kestr-channel-rail-dot">
            {m.done ? <Check size={12} aria-label={t(`${C}stepDone`)} /> : m.n}
          </span>
          <span className="kestr-channel-rail-label">
            {t(`${C}step${m.n}`, m.n === 1 ? { channel: name } : undefined)}
          </span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Index keys are enough, as the lines are fixed text without state.
 */
function Guide({ lines }: { lines: string[] }) {
  return (
    <ol className="kestr-channel-guide">
      {lines.map((l, i) => (
        <li key={i}>{l}</li>
      ))}
    </ol>
  );
}

/** Draws a text as a QR code image; the generator loads on first use. */
async function drawQr(text: string): Promise<string> {
  // Later calls get the module that is already loaded.
  const QR = await import('qrcode');
  // The width matches the size QrImage gives the picture, so the code is not scaled.
  const svg = await QR.toString(text, { type: 'svg', width: 224, margin: 1 });
  // SVG text can contain '#', which would start a fragment and cut the data URL short, so the
  // whole text is encoded.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function QrImage({ src }: { src: string }) {
  const { t } = useTranslation();
  return (
    <div className="kestr-channel-qr">
      <img src={src} width={224} height={224} alt="WeChat login QR" />
      <p className="kestr-settings-muted">{t(`${C}weixin.scanHint`)}</p>
    </div>
  );
}

/**
 * Login by scanning instead of by typed credentials. Two sources feed the one image: the answer to
 * the button, and codes the core pushes later. Being logged in is not decided here but read from
 * the snapshot, so the summary appears once the panel has loaded a configured one.
 */
export function WeixinLoginStep({
  snapshot,
  onNext,
}: {
  snapshot: ChannelSnapshot;
  onNext: () => void;
}) {
  const { t } = useTranslation();
  const meta = useChannelMeta('weixin');
  const [image, setImage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Failure | null>(null);
  // Goes false on unmount. Drawing and login calls can finish after the tab was changed, and their
  // results are then dropped.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // the core replaces an expired code on its own and publishes the new one
  useAgentEvent('channels_updated', (event: AgentEvent) => {
    const e = event as { channel?: unknown; qrcode?: unknown };
    // Pushes of this name also arrive without a code, as plain status changes; those are left to
    // the panel's reload.
    if (e.channel !== 'weixin' || typeof e.qrcode !== 'string') return;
    drawQr(e.qrcode).then(
      (src) => live.current && setImage(src),
      (err) => live.current && setError(requestFailure(messageOf(err), 'qrFailed', t)),
    );
  });

  // The old error and image go first, so a dead code is not on screen while the new one is
  // fetched.
  const start = async () => {
    setBusy(true);
    setError(null);
    setImage(null);
    try {
      const answer = (await channelsCall('qrLogin')) as { qrcode?: unknown } | null;
      // Thrown into the catch below, so an answer without a code ends in the same message as a
      // failed call.
      if (typeof answer?.qrcode !== 'string') throw new Error('no QR code');
      const src = await drawQr(answer.qrcode);
      if (live.current) setImage(src);
    } catch (err) {
      if (live.current) setError(requestFailure(messageOf(err), 'qrFailed', t));
    }
    // Placed after the try so that success and failure both release the button.
    if (live.current) setBusy(false);
  };

  const loggedIn = isConfigured(snapshot);
  const status = statusOf(snapshot);
  const connected = status.state === 'connected';
  // Null unless the channel is in error and a reason came with it.
  const failure = status.state === 'error' ? (status.message ?? null) : null;
  // a code that expired or timed out is dead: the reason shows and a new code can be asked for
  useEffect(() => {
    // Runs when the reason changes, not on every render. A new code drawn while the snapshot still
    // carries the old reason is therefore not wiped again.
    if (failure) setImage(null);
  }, [failure]);
  // An error of the last attempt takes precedence over the channel's own failure, and that failure
  // is hidden while a code is on screen, since it belongs to an earlier one. The bot ID is cut to
  // its first 16 characters. Within the summary a new login can be started too, with its code
  // drawn beneath the ID.
  return (
    <div className="kestr-channel-step" data-step="weixin-login">
      <Guide lines={meta.guide} />
      {loggedIn ? (
        <div className="kestr-channel-box">
          <div className="kestr-channel-summary">
            <Check size={14} aria-hidden="true" />
            {connected ? t(`${C}weixin.connected`) : t(`${C}weixin.loggedIn`)}
          </div>
          <div className="kestr-mono-field kestr-settings-muted">
            {t('common.labelValue', {
              label: meta.appIdLabel,
              value: `${snapshot.appId.slice(0, 16)}…`,
            })}
          </div>
          {image ? <QrImage src={image} /> : null}
          <div className="kestr-form-actions">
            <button
              type="button"
              className="kestr-btn"
              disabled={busy}
              onClick={() => void start()}
            >
              {busy ? <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" /> : null}
              {t(`${C}weixin.relogin`)}
            </button>
            <button type="button" className="kestr-btn kestr-btn-accent" onClick={onNext}>
              {t(`${C}next`)}
            </button>
          </div>
        </div>
      ) : (
        <div className="kestr-channel-box kestr-channel-center">
          {image ? (
            <QrImage src={image} />
          ) : (
            <button
              type="button"
              className="kestr-btn kestr-btn-accent"
              disabled={busy}
              onClick={() => void start()}
            >
              {busy ? <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" /> : null}
              {t(`${C}weixin.generate`)}
            </button>
          )}
        </div>
      )}
      {error ? <FailureLine {...error} /> : null}
      {!error && failure && !image ? <FailureLine {...channelFailure(failure, t)} /> : null}
    </div>
  );
}

/**
 * Lists the senders waiting for a decision, on whichever step the wizard stands.
 */
export function PairingInbox({
  snapshot,
  onChange,
}: {
  snapshot: ChannelSnapshot;
  onChange: Change;
}) {
  const { t } = useTranslation();
  const channel = useChannel();
  // Stands below the hooks, which must run in the same number on each render whether or not there
  // are pairings.
  if (!snapshot.pairings?.length) return null;
  // The core answers with the channel's new snapshot, and handing that up is what removes the row;
  // nothing is taken out of the list here.
  const act = (method: 'approve' | 'deny', code: string) =>
    void channelsCall(method, code, channel).then((v) => onChange(asSnapshot(v)));
  return (
    <div className="kestr-channel-inbox">
      <h3 className="kestr-plugin-section">{t(`${C}pairing.inbox`)}</h3>
      {snapshot.pairings.map((p) => (
        <div key={p.code} className="kestr-channel-box kestr-channel-pairing" data-pairing={p.code}>
          <div className="kestr-channel-pairing-who">
            <div className="kestr-ellipsis">{p.senderName || p.senderId}</div>
            <div className="kestr-ellipsis kestr-settings-muted kestr-mono-field">
              {`${p.senderId} · ${p.code}`}
            </div>
          </div>
          <button
            type="button"
            className="kestr-btn kestr-btn-accent"
            onClick={() => act('approve', p.code)}
          >
            <Check size={14} aria-hidden="true" />
            {t(`${C}pairing.approve`)}
          </button>
          <button type="button" className="kestr-btn" onClick={() => act('deny', p.code)}>
            <X size={14} aria-hidden="true" />
            {t(`${C}pairing.deny`)}
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The form for an ID and a secret; WeChat gets the scan login in its place. A successful save
 * replaces the panel's snapshot and moves on, a failed one keeps the form and its text.
 */
export function CredentialsStep({
  snapshot,
  onChange,
  onNext,
}: {
  snapshot: ChannelSnapshot;
  onChange: Change;
  onNext: () => void;
}) {
  const { t } = useTranslation();
  const channel = useChannel();
  const meta = useChannelMeta(channel);
  // Taken from the snapshot once. A reload while the user is typing does not overwrite the field.
  const [appId, setAppId] = useState(snapshot.appId);
  // Starts blank even when a secret is stored, because the snapshot tells just that one exists.
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Failure | null>(null);
  // After the hooks, so their order stays the same for each channel.
  if (channel === 'weixin') return <WeixinLoginStep snapshot={snapshot} onNext={onNext} />;

  const save = async () => {
    // A blank secret passes when one is stored: ID 'cli_2' with no secret is accepted if hasSecret
    // is true and refused if it is false.
    if (!appId.trim() || (!secret.trim() && !snapshot.hasSecret)) {
      setError({ sentence: t(`${C}err.needCreds`), detail: null });
      return;
    }
    setBusy(true);
    setError(null);
    const input: ChannelSetInput = { channel, appId, enabled: true };
    // Left out when blank, so changing the ID alone does not send an empty secret over the stored
    // one.
    if (secret.trim()) input.appSecret = secret.trim();
    try {
      // The snapshot is handed up before the step changes, so the rail and the next step are drawn
      // from the saved state.
      onChange(asSnapshot(await channelsCall('set', input)));
      onNext();
    } catch (err) {
      setError(requestFailure(messageOf(err), 'saveFailed', t));
    }
    setBusy(false);
  };

  return (
    <form
      className="kestr-channel-step"
      data-step="1"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <div className="kestr-channel-box">
        <Guide lines={meta.guide} />
      </div>
      <label className="kestr-form-field">
        <span>{meta.appIdLabel}</span>
        <input
          className="kestr-input kestr-mono-field"
          value={appId}
          placeholder={meta.appIdPlaceholder}
          spellCheck={false}
          onChange={(e) => setAppId(e.target.value)}
        />
      </label>
      <label className="kestr-form-field">
        <span>
          {meta.secretLabel}
          {snapshot.hasSecret ? (
            <span className="kestr-tag kestr-tag-accent kestr-channel-stored">
              {t(`${C}secretStored`)}
            </span>
          ) : null}
        </span>
        <input
          className="kestr-input kestr-mono-field"
          type="password"
          autoComplete="off"
          value={secret}
          placeholder={snapshot.hasSecret ? '••••••••' : ''}
          onChange={(e) => setSecret(e.target.value)}
        />
      </label>
      {error ? <FailureLine {...error} /> : null}
      <div className="kestr-form-actions">
        <button type="submit" className="kestr-btn kestr-btn-accent" disabled={busy}>
          {busy ? <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" /> : null}
          {t(`${C}next`)}
        </button>
      </div>
    </form>
  );
}

/**
 * Step 2. The two boxes save as soon as they are clicked, while the button saves them again with
 * the channel enabled and then moves on.
 */
export function AccessStep({
  snapshot,
  onChange,
  onBack,
  onNext,
}: {
  snapshot: ChannelSnapshot;
  onChange: Change;
  onBack: () => void;
  onNext: () => void;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  const channel = useChannel();
  const meta = useChannelMeta(channel);
  // A copy of its own, so a box can change before the core has answered.
  const [flags, setFlags] = useState({
    groupEnabled: snapshot.groupEnabled,
    concise: snapshot.concise,
  });
  // save and flip read the flags through this ref. A closure would still hold the values of the
  // render it was made in, and a second click could send an outdated flag.
  const flagsRef = useRef(flags);
  flagsRef.current = flags;
  // Kept per control: saving one box locks that box and leaves the other usable.
  const [running, setRunning] = useState<{
    groupEnabled?: boolean;
    concise?: boolean;
    next?: boolean;
  }>({});

  // Reports the outcome as a boolean instead of throwing, so flip can undo and the button can stay
  // on this step.
  const save = async (
    change: Partial<ChannelSetInput>,
    mark: 'groupEnabled' | 'concise' | 'next',
  ) => {
    setRunning((r) => ({ ...r, [mark]: true }));
    try {
      // Both flags go with each save and the change is spread last, so it wins. Turning concise on
      // while group chats are on sends groupEnabled true and concise true.
      const answer = await channelsCall('set', { channel, ...flagsRef.current, ...change });
      onChange(asSnapshot(answer));
      return true;
    } catch (err) {
      console.error('[channels.set]', err);
      toast.show(t('errors.actionFailed'), 'error');
      return false;
    } finally {
      // Uses the updater form because two saves may overlap, and each must clear its own mark
      // alone.
      setRunning((r) => ({ ...r, [mark]: false }));
    }
  };

  const flip = async (key: 'groupEnabled' | 'concise') => {
    const before = flagsRef.current[key];
    const next = { ...flagsRef.current, [key]: !before };
    // Has to happen before save is called: setFlags takes effect with the next render, but save
    // reads the ref at once.
    flagsRef.current = next;
    setFlags(next);
    // a failed save puts the box back to what is stored
    if (!(await save({ [key]: !before }, key))) {
      // Puts back this one key on top of the current flags, so a change made to the other box
      // during the wait survives.
      flagsRef.current = { ...flagsRef.current, [key]: before };
      setFlags(flagsRef.current);
    }
  };

  // No allowed sender, or no list at all, selects the text about pairing; otherwise the text gives
  // the number of senders.
  const allowed = snapshot.allow?.length ?? 0;
  return (
    <div className="kestr-channel-step" data-step="2">
      <div className="kestr-channel-box">
        <div className="kestr-channel-policy-title">
          {allowed === 0 ? t(`${C}policy.pairingTitle`) : t(`${C}policy.allowTitle`)}
        </div>
        <p className="kestr-settings-muted">
          {allowed === 0
            ? t(`${C}policy.pairingBody`, { channel: meta.name })
            : t(`${C}policy.allowBody`, { count: allowed })}
        </p>
      </div>
      <label className="kestr-channel-check">
        <input
          type="checkbox"
          checked={flags.groupEnabled}
          disabled={running.groupEnabled}
          onChange={() => void flip('groupEnabled')}
        />
        {t(`${C}groupEnabled`)}
      </label>
      <label className="kestr-channel-check">
        <input
          type="checkbox"
          checked={flags.concise}
          disabled={running.concise}
          onChange={() => void flip('concise')}
        />
        <span>
          {t(`${C}concise`)}
          <span className="kestr-settings-muted kestr-channel-hint">{t(`${C}conciseHint`)}</span>
        </span>
      </label>
      <div className="kestr-form-actions">
        <button type="button" className="kestr-btn" onClick={onBack}>
          {t(`${C}back`)}
        </button>
        <button
          type="button"
          className="kestr-btn kestr-btn-accent"
          disabled={running.next}
          onClick={() =>
            void save({ enabled: true }, 'next').then((saved) => {
              // A failed save has already shown its toast, and the wizard stays here.
              if (saved) onNext();
            })
          }
        >
          {running.next ? (
            <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
          ) : null}
          {t(`${C}next`)}
        </button>
      </div>
    </div>
  );
}

/**
 * Step 3, the resting place of a configured channel: its state, the pause switch and the ways back
 * to the other two steps.
 */
export function LiveStep({
  snapshot,
  onChange,
  onBack,
  onEdit,
}: {
  snapshot: ChannelSnapshot;
  onChange: Change;
  onBack: () => void;
  onEdit: () => void;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  const channel = useChannel();
  const meta = useChannelMeta(channel);
  const [pausing, setPausing] = useState(false);
  const { state, message } = statusOf(snapshot);
  const pause = async () => {
    setPausing(true);
    try {
      // Asks for the opposite of what the snapshot says, so one button serves for pausing and
      // resuming. The shown state comes from the answer and is not changed ahead of it.
      onChange(asSnapshot(await channelsCall('pause', !snapshot.paused, channel)));
    } catch (err) {
      console.error('[channels.pause]', err);
      // The snapshot stays as it was, so the button keeps its label and can be pressed again.
      toast.show(t('errors.actionFailed'), 'error');
    }
    setPausing(false);
  };
  // The state is used both as an attribute for styling and as the last part of the label's key, so
  // a new state needs a translation as well. The invitation to write to the bot appears just while
  // the channel is connected.
  return (
    <div className="kestr-channel-step" data-step="3">
      <div className="kestr-channel-box kestr-channel-status" data-state={state}>
        <Signal size={16} className="kestr-channel-signal" aria-hidden="true" />
        <div className="kestr-channel-status-text">
          <div>{t(`${C}status.${state}`)}</div>
          {state === 'error' && message ? (
            <FailureNote className="kestr-channel-error-text" {...channelFailure(message, t)} />
          ) : null}
        </div>
        <button type="button" className="kestr-btn" disabled={pausing} onClick={() => void pause()}>
          {snapshot.paused ? t(`${C}resume`) : t(`${C}pause`)}
        </button>
      </div>
      {state === 'connected' ? (
        <div className="kestr-channel-box kestr-channel-try">
          <MessageCircle size={14} aria-hidden="true" />
          {t(`${C}tryIt`, { channel: meta.name })}
        </div>
      ) : null}
      <div className="kestr-form-actions kestr-channel-live-actions">
        <button type="button" className="kestr-btn" onClick={onBack}>
          {t(`${C}access`)}
        </button>
        <button type="button" className="kestr-btn" onClick={onEdit}>
          {t(`${C}editCredentials`)}
        </button>
      </div>
    </div>
  );
}

/**
 * Holds the step number and nothing else; the snapshot belongs to the panel, and each step hands
 * changes up through onChange.
 */
export function ChannelsWizard({
  snapshot,
  onChange,
}: {
  snapshot: ChannelSnapshot;
  onChange: Change;
}) {
  const channel = useChannel();
  const meta = useChannelMeta(channel);
  // Decided on mount. Later snapshots do not move the user, so someone editing the credentials of
  // a configured channel stays on step 1 when a status push arrives.
  const [step, setStep] = useState(() => (isConfigured(snapshot) ? 3 : 1));
  return (
    <div className="kestr-channel-wizard" data-channel={channel}>
      <StepRail step={step} configured={isConfigured(snapshot)} name={meta.name} />
      <PairingInbox snapshot={snapshot} onChange={onChange} />
      {step === 1 ? (
        <CredentialsStep snapshot={snapshot} onChange={onChange} onNext={() => setStep(2)} />
      ) : step === 2 ? (
        <AccessStep
          snapshot={snapshot}
          onChange={onChange}
          onBack={() => setStep(1)}
          onNext={() => setStep(3)}
        />
      ) : (
        <LiveStep
          snapshot={snapshot}
          onChange={onChange}
          onBack={() => setStep(2)}
          onEdit={() => setStep(1)}
        />
      )}
    </div>
  );
}

/**
 * Owns the chosen tab and the one loaded snapshot. A tab change, a 'channels_updated' event or an
 * answer handed up by a step replaces that snapshot, and everything below is drawn from it.
 */
export function ChannelsPanel() {
  const { t, i18n } = useTranslation();
  // Chinese sentences follow each other without a space
  const gap = i18n.language === 'zh' ? '' : ' ';
  const [channel, setChannel] = useState<string>('feishu');
  // The loader reads the tab from here at call time. With the state variable it could ask for the
  // tab of an earlier render.
  const channelRef = useRef(channel);
  channelRef.current = channel;
  const { data, setData, reload } = useAgentResource<ChannelSnapshot>(
    () => channelsCall('get', channelRef.current).then(asSnapshot),
    { eventName: 'channels_updated', logTag: '[channels.get]' },
  );
  const select = (c: string) => {
    // A click on the open tab does nothing; going on would clear the data, unmount the wizard and
    // lose its step and typed text.
    if (c === channelRef.current) return;
    // Must be set before reload, which would otherwise ask for the tab being left. The state set
    // below takes effect with the next render.
    channelRef.current = c;
    setChannel(c);
    setData(undefined);
    reload();
  };
  // Drops an answer that belongs to another tab. If Feishu's arrives after the switch to DingTalk,
  // its channel differs from the chosen one and no wizard is drawn until DingTalk's own answer is
  // in.
  const snapshot = data && data.channel === channel ? data : undefined;
  // The key makes each tab start with a new wizard, so neither the step nor a half-typed secret
  // carries over to another channel. The note on where secrets are kept reads the loaded data
  // directly, and until there is any it shows its general sentence alone.
  return (
    <section className="kestr-agent-page kestr-channels-page" data-panel="channels">
      <header>
        <h1 className="kestr-settings-title">{t(`${C}title`)}</h1>
        <p className="kestr-settings-muted">{t(`${C}description`)}</p>
      </header>
      <ChannelTabs current={channel} onSelect={select} />
      {snapshot ? (
        <ChannelCtx.Provider value={channel}>
          <ChannelsWizard key={channel} snapshot={snapshot} onChange={(s) => setData(s)} />
        </ChannelCtx.Provider>
      ) : null}
      <p
        className="kestr-settings-muted kestr-channel-privacy"
        data-secret-store={data?.secretStore}
      >
        {t(`${C}privacy`)}
        {data?.secretStore === 'keychain' && `${gap}${t(`${C}secretsKeychain`)}`}
        {data?.secretStore === 'file' && `${gap}${t(`${C}secretsFile`)}`}
      </p>
    </section>
  );
}
