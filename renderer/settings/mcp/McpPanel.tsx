/** The MCP servers page: one card per server the core manages, with its live state and tools. */
import { Check, Loader2, Plus, Trash2 } from 'lucide-react';
import { useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/appHooks.js';
import { useAgentResource } from '../useAgentResource.js';
import { ExpandableCard, FailureNote, SettingItem, useExclusiveExpand } from '../widgets.js';
import {
  maskEntriesText,
  type FormFailure,
  useServerForm,
  type McpServerStatus,
  type McpState,
  type McpTransport,
  type ServerFormFields,
} from './mcpForm.js';

/**
 * Prefix of this page's translation keys: `${M}save` becomes `settings.items.mcp.save`.
 */
const M = 'settings.items.mcp.';
/**
 * Partial, because the bridge may lack any of these methods; `call` turns a missing one into a
 * rejection.
 */
type McpApi = Partial<{
  list: () => Promise<unknown>;
  remove: (id: string) => Promise<unknown>;
  setEnabled: (id: string, on: boolean) => Promise<unknown>;
}>;
/**
 * Looked up again on each use, not kept, so a call works with the API present at that moment.
 * Without one, the empty object makes every method undefined.
 */
const mcp = (): McpApi => getApi()?.agent?.mcp ?? {};
/**
 * Starting inside `then` turns a missing method and a synchronous throw into a rejected promise,
 * so callers have one failure path to handle. The method is called detached from its object and
 * must not rely on `this`.
 */
const call = <A extends unknown[]>(f: ((...a: A) => Promise<unknown>) | undefined, ...args: A) =>
  Promise.resolve().then(() => (f ? f(...args) : Promise.reject(new Error('unavailable'))));

/**
 * Hidden from screen readers because it carries no text; the card header prints the same state in
 * words.
 */
export function StatusDot({ state }: { state: McpState | string }) {
  return <span className="kestr-mcp-dot" data-state={state} aria-hidden="true" />;
}

/**
 * Wrapping binds the label to the control without an id. A label binds to its first labelable
 * descendant, so pass one control as children.
 */
export function LabeledField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="kestr-form-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * The options must match the `McpTransport` union, since the cast in the select's handler checks
 * nothing at run time. Switching the type keeps the text of the other transport's fields in the
 * form state; the save record simply leaves them out.
 */
export function NameTypeRow({
  name,
  onName,
  type,
  onType,
}: {
  name: string;
  onName: (v: string) => void;
  type: McpTransport;
  onType: (v: McpTransport) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="kestr-form-row">
      <LabeledField label={t(`${M}fields.name`)}>
        <input
          className="kestr-input"
          value={name}
          placeholder="vision"
          autoFocus
          onChange={(e) => onName(e.target.value)}
        />
      </LabeledField>
      <LabeledField label={t(`${M}fields.type`)}>
        <select
          className="kestr-input"
          value={type}
          onChange={(e) => onType(e.target.value as McpTransport)}
        >
          <option value="stdio">stdio</option>
          <option value="http">http</option>
          <option value="sse">sse</option>
        </select>
      </LabeledField>
    </div>
  );
}

/** A pair field: values stay hidden until the user focuses the field to edit it. */
function PairsField({
  value,
  placeholder,
  onChange,
}: {
  /**
   * The full text, values included. It is masked only for display, so `TOKEN=abc` is shown as
   * `TOKEN=••••` while the form still holds `abc`.
   */
  value: string;
  placeholder: string;
  onChange: (v: string) => void;
}) {
  // Typing has to happen against the full text: if the mask were still shown, `onChange` would
  // write the bullets into the form as the value. Focus therefore swaps the text before any key is
  // typed. The state starts false on each mount, so a reopened card is masked again.
  const [editing, setEditing] = useState(false);
  return (
    <textarea
      className="kestr-input kestr-mono-field kestr-mcp-pairs"
      rows={2}
      spellCheck={false}
      placeholder={placeholder}
      value={editing ? value : maskEntriesText(value)}
      onFocus={() => setEditing(true)}
      onBlur={() => setEditing(false)}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * Only the fields of the chosen transport are rendered: command, arguments and environment for
 * stdio, url and headers for both http and sse.
 */
export function TransportFields({
  fields,
  onCommand,
  onArgs,
  onEnv,
  onUrl,
  onHeaders,
}: {
  fields: ServerFormFields;
  onCommand: (v: string) => void;
  onArgs: (v: string) => void;
  onEnv: (v: string) => void;
  onUrl: (v: string) => void;
  onHeaders: (v: string) => void;
}) {
  const { t } = useTranslation();
  // each field shows its name above it, in the add form as in a server's card
  const wrap = (key: string, node: ReactNode) => (
    <LabeledField key={key} label={t(`${M}fields.${key}`)}>
      {node}
    </LabeledField>
  );
  // `key` serves as React key and as the end of the label's translation key. `wrap`, `line` and
  // `pairs` are called as plain functions: used as components they would be a new type on each
  // render, and React would remount the input and lose focus at every keystroke.
  const line = (key: string, value: string, placeholder: string, on: (v: string) => void) =>
    wrap(
      key,
      <input
        className="kestr-input kestr-mono-field"
        value={value}
        placeholder={placeholder}
        spellCheck={false}
        onChange={(e) => on(e.target.value)}
      />,
    );
  // For values that may be secret, such as tokens; plain text fields go through `line`.
  const pairs = (key: string, value: string, placeholder: string, on: (v: string) => void) =>
    wrap(key, <PairsField value={value} placeholder={placeholder} onChange={on} />);
  if (fields.type === 'stdio')
    return (
      <>
        {line('command', fields.command, '/opt/homebrew/bin/npx', onCommand)}
        {line('args', fields.args, '-y mcp-server-fetch', onArgs)}
        {pairs('env', fields.env, 'API_KEY=…', onEnv)}
      </>
    );
  return (
    <>
      {line('url', fields.url, 'https://example.com/mcp', onUrl)}
      {pairs('headers', fields.headers, 'Authorization=Bearer …', onHeaders)}
    </>
  );
}

/** The fields of one server form and its error box, shared by the edit and add forms. */
function ServerFormBody({ form }: { form: ReturnType<typeof useServerForm> }) {
  return (
    <>
      <NameTypeRow
        name={form.fields.name}
        onName={form.setName}
        type={form.fields.type}
        onType={form.setType}
      />
      <TransportFields
        fields={form.fields}
        onCommand={form.setCommand}
        onArgs={form.setArgs}
        onEnv={form.setEnv}
        onUrl={form.setUrl}
        onHeaders={form.setHeaders}
      />
      <FormError error={form.error} />
    </>
  );
}

/**
 * `error.key` is already a complete translation key, so it takes no prefix here. Each submit
 * clears the error first, so the alert leaves the page and a repeated failure mounts it anew.
 */
function FormError({ error }: { error: FormFailure | null }) {
  const { t } = useTranslation();
  return error ? (
    <div role="alert">
      <FailureNote
        className="kestr-settings-error kestr-mcp-error"
        sentence={t(error.key)}
        detail={error.detail}
      />
    </div>
  ) : null;
}

/**
 * Display text only: arguments are joined without quoting, so one holding a blank looks like two.
 * Command `node` with `server.js`, `--port`, `1` gives `node server.js --port 1`. Empty parts are
 * dropped, and an empty result makes the card omit the line. Environment and headers stay out,
 * since this text is shown unmasked.
 */
export function targetLine(status: McpServerStatus): string {
  const c = status.config;
  if (c.type === 'stdio')
    return [c.command ?? '', ...(c.args ?? [])].filter((p) => p !== '').join(' ');
  return c.url ?? '';
}

/**
 * The form hook runs in the card itself, not in the expanded part, so typed text and the last
 * error survive collapsing. A new config record puts the stored values back into the fields but
 * leaves the error alone.
 */
export function ServerCard({
  status,
  expanded,
  onToggle,
  onSaved,
  onRemoved,
  onToggled,
}: {
  status: McpServerStatus;
  expanded: boolean;
  onToggle: () => void;
  onSaved: () => void;
  onRemoved: () => void;
  onToggled: () => void;
}) {
  const { t } = useTranslation();
  const c = status.config;
  // The hook resets its fields whenever this object's identity changes. Pass the record from the
  // list as it is; a copy built during render would wipe the user's typing on each render.
  const form = useServerForm(c);
  const tools = status.tools ?? [];
  // Tools count only while connected, so a list left on a failed or disabled server is not
  // presented as available.
  const connectedTools = status.state === 'connected' && tools.length > 0;
  // Servers added by `user` or `plugin` get no badge.
  const badge =
    c.addedBy === 'agent' ? t(`${M}byAgent`) : c.addedBy === 'bundled' ? t(`${M}byBundled`) : null;
  // `preventDefault` stops the browser from submitting the form and loading a page. The `saving`
  // check ignores a submit that arrives while an earlier one is running.
  const save = (e?: FormEvent) => {
    e?.preventDefault();
    if (form.saving) return;
    // The id ties the save to the stored server, and `enabled` is passed along unchanged because
    // the form has no field for it. True means a connection failure still calls `onSaved`: the
    // card closes and the list reloads, with the error kept for the next opening. `submit` catches
    // its own failures, so the promise can be dropped.
    void form.submit({ id: c.id, enabled: c.enabled }, onSaved, true);
  };
  const target = targetLine(status);
  // The footer shows only while collapsed and the form only while expanded. Remove and enable have
  // `type="button"`, because a button inside a form would otherwise submit it.
  return (
    <div data-server={c.id}>
      <ExpandableCard
        expanded={expanded}
        onToggle={onToggle}
        header={
          <div className="kestr-mcp-head">
            <StatusDot state={status.state} />
            <span className="kestr-provider-label">{c.name}</span>
            <span className="kestr-tag kestr-mono-field">{c.type}</span>
            {badge ? <span className="kestr-tag kestr-tag-accent">{badge}</span> : null}
            <span className="kestr-mcp-right">
              {connectedTools ? (
                <span className="kestr-settings-muted">
                  {t(`${M}toolCount`, { count: tools.length })}
                </span>
              ) : null}
              <span className="kestr-mcp-state" data-state={status.state}>
                {t(`${M}state.${status.state}`)}
              </span>
            </span>
          </div>
        }
        footer={
          expanded ? null : (
            <div className="kestr-mcp-lines">
              {c.note ? <div className="kestr-settings-muted">{c.note}</div> : null}
              {status.state === 'error' && status.error ? (
                <FailureNote
                  className="kestr-mcp-error-line"
                  sentence={t(`${M}connectFailed`)}
                  detail={status.error}
                />
              ) : null}
              {connectedTools ? (
                <div className="kestr-settings-muted kestr-mcp-tools">
                  {tools.map((x) => x.name).join(' · ')}
                </div>
              ) : null}
              {target ? (
                <div className="kestr-ellipsis kestr-mono-field kestr-mcp-target" title={target}>
                  {target}
                </div>
              ) : null}
            </div>
          )
        }
      >
        {expanded ? (
          <form className="kestr-provider-form" onSubmit={save}>
            <ServerFormBody form={form} />
            <div className="kestr-form-actions kestr-mcp-actions">
              <button type="button" className="kestr-btn" onClick={onRemoved}>
                <Trash2 size={14} aria-hidden="true" />
                {t(`${M}remove`)}
              </button>
              <span className="kestr-mcp-spacer" />
              <button
                type="button"
                className={c.enabled ? 'kestr-btn' : 'kestr-btn kestr-btn-accent'}
                onClick={onToggled}
              >
                {c.enabled ? t(`${M}disable`) : t(`${M}enable`)}
              </button>
              <button type="submit" className="kestr-btn kestr-btn-accent" disabled={form.saving}>
                {form.saving ? (
                  <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
                ) : (
                  <Check size={14} aria-hidden="true" />
                )}
                {t(`${M}save`)}
              </button>
            </div>
          </form>
        ) : null}
      </ExpandableCard>
    </div>
  );
}

export function AddServerForm({
  onAdded,
  onCancel,
}: {
  onAdded: () => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  // Without an initial record, the hook sends list fields by content, not by edit marks, and
  // nothing resets what the user types.
  const form = useServerForm();
  const add = (e?: FormEvent) => {
    e?.preventDefault();
    if (form.saving) return;
    // No extras, so the record has no id. False keeps the form open on a connection failure, with
    // the message shown and `onAdded` not called.
    void form.submit(undefined, onAdded, false);
  };
  return (
    <div className="kestr-card kestr-card-plain">
      <form className="kestr-provider-form" onSubmit={add} data-form="add-server">
        <ServerFormBody form={form} />
        <div className="kestr-form-actions">
          <button type="button" className="kestr-btn" onClick={onCancel}>
            {t(`${M}cancel`)}
          </button>
          <button type="submit" className="kestr-btn kestr-btn-accent" disabled={form.saving}>
            {form.saving ? (
              <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
            ) : (
              <Plus size={14} aria-hidden="true" />
            )}
            {t(`${M}add`)}
          </button>
        </div>
      </form>
    </div>
  );
}

export function McpPanel() {
  const { t } = useTranslation();
  const toast = useToast();
  const cards = useExclusiveExpand();
  const [adding, setAdding] = useState(false);
  // An answer that is not an array is treated as an empty list, so the `map` below cannot fail on
  // it. A rejection is passed on to the resource hook. The `mcp_updated` event triggers a fresh
  // read.
  const { data, reload } = useAgentResource<McpServerStatus[]>(
    () => call(mcp().list).then((v) => (Array.isArray(v) ? (v as McpServerStatus[]) : [])),
    { eventName: 'mcp_updated', logTag: '[agent.mcp.list]' },
  );
  // Passed as the second argument of `then`, so it handles a failed call only and takes the place
  // of the reload.
  const failed = () => toast.show(t('errors.actionFailed'), 'error');
  const list = data ?? [];
  return (
    <section className="kestr-agent-page" data-panel="mcp">
      <SettingItem label={t(`${M}title`)} description={t(`${M}description`)} />
      <h2 className="kestr-agent-heading">{t(`${M}servers`)}</h2>
      <div className="kestr-agent-cards">
        {list.map((s) => (
          <ServerCard
            key={s.config.id}
            status={s}
            expanded={cards.expandedId === s.config.id}
            onToggle={() => cards.toggle(s.config.id)}
            onSaved={() => {
              // Closes the card, then reads the list, whose new records refill the fields with
              // what was stored.
              cards.collapse();
              reload();
            }}
            onRemoved={() => {
              // Collapses at once, without waiting for the answer, so after a failed removal the
              // card is still listed but closed. Enabling and disabling leave the card open.
              cards.collapse();
              call(mcp().remove, s.config.id).then(reload, failed);
            }}
            onToggled={() =>
              void call(mcp().setEnabled, s.config.id, !s.config.enabled).then(reload, failed)
            }
          />
        ))}
        {adding ? (
          <AddServerForm
            onCancel={() => setAdding(false)}
            onAdded={() => {
              // This unmounts the add form, which discards its state; the next opening starts
              // blank.
              setAdding(false);
              reload();
            }}
          />
        ) : (
          <button
            type="button"
            className="kestr-btn kestr-agent-wide kestr-mcp-add"
            onClick={() => setAdding(true)}
          >
            <Plus size={14} aria-hidden="true" />
            {t(`${M}addServer`)}
          </button>
        )}
      </div>
    </section>
  );
}
