/** The server form of the MCP page: its text fields, how they become a save, and the submit. */
import { useCallback, useEffect, useState } from 'react';
import { getApi } from '../../shell/services/bridge.js';

export type McpTransport = 'stdio' | 'http' | 'sse';
export type McpState = 'connecting' | 'connected' | 'disabled' | 'error';

export interface McpServerConfig {
  id: string;
  name: string;
  type: McpTransport;
  enabled: boolean;
  addedBy: 'user' | 'agent' | 'bundled' | 'plugin';
  note?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

export interface McpServerStatus {
  config: McpServerConfig;
  state: McpState;
  error?: string;
  tools?: Array<{ name: string }>;
}

export interface ServerFormFields {
  name: string;
  type: McpTransport;
  command: string;
  args: string;
  env: string;
  url: string;
  headers: string;
}

/** The list-like fields; a stored value in one of them is only re-sent once the user edits it. */
export type ListField = 'args' | 'env' | 'headers';
export type EditedFields = Partial<Record<ListField, boolean>>;

export function textToEntries(text: string): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  let any = false;
  for (const piece of text.split(/[\r\n,]/)) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const key = piece.slice(0, at).trim();
    const value = piece.slice(at + 1).trim();
    if (!key || !value) continue;
    out[key] = value;
    any = true;
  }
  return any ? out : undefined;
}

export function entriesToText(entries: Record<string, string> | undefined): string {
  if (!entries) return '';
  return Object.entries(entries)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
}

/** What a pair field shows while it is not being edited: keys only, values hidden. */
export function maskEntriesText(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const at = line.indexOf('=');
      return at <= 0 ? line : `${line.slice(0, at)}=••••`;
    })
    .join('\n');
}

/**
 * The save record of a form. Without `edited` (a new server) empty list fields are left out.
 * With it (a stored server) a list field goes out only once the user edited it, and an edited
 * field left empty goes out as an empty list or record, so the core drops the stored value.
 */
export function buildMcpConfig(
  fields: ServerFormFields,
  edited?: EditedFields,
): Record<string, unknown> {
  const out: Record<string, unknown> = { name: fields.name.trim(), type: fields.type };
  const include = (field: ListField, hasValue: boolean) =>
    edited ? edited[field] === true : hasValue;
  if (fields.type === 'stdio') {
    out.command = fields.command.trim();
    const argsText = fields.args.trim();
    if (include('args', argsText !== '')) out.args = argsText ? argsText.split(/\s+/) : [];
    const env = textToEntries(fields.env);
    if (include('env', env !== undefined)) out.env = env ?? {};
  } else {
    out.url = fields.url.trim();
    const headers = textToEntries(fields.headers);
    if (include('headers', headers !== undefined)) out.headers = headers ?? {};
  }
  return out;
}

export function fieldsOf(initial?: McpServerConfig): ServerFormFields {
  if (!initial)
    return { name: '', type: 'stdio', command: '', args: '', env: '', url: '', headers: '' };
  return {
    name: initial.name ?? '',
    type: initial.type ?? 'stdio',
    command: initial.command ?? '',
    args: (initial.args ?? []).join(' '),
    env: entriesToText(initial.env),
    url: initial.url ?? '',
    headers: entriesToText(initial.headers),
  };
}

type SaveAnswer = { error?: string; status?: McpServerStatus } | undefined;

function saveServer(input: Record<string, unknown>): Promise<SaveAnswer> {
  return Promise.resolve().then(() => {
    const save = getApi()?.agent?.mcp?.save;
    if (typeof save !== 'function') throw new Error('unavailable');
    return save(input) as Promise<SaveAnswer>;
  });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A failed save as the form shows it: a sentence by key, the raw text under the details. */
export interface FormFailure {
  key: string;
  detail?: string;
}

// the core's refusals are English words meant for logs and the agent: each gets a sentence
const REFUSALS: Array<[RegExp, string]> = [
  [/^name is required/, 'nameRequired'],
  [/^name is too long/, 'nameTooLong'],
  [/servers need a command/, 'commandRequired'],
  [/servers need a url/, 'urlRequired'],
  [/^url must start with/, 'urlInvalid'],
];

export function refusalOf(error: string): FormFailure {
  const hit = REFUSALS.find(([re]) => re.test(error));
  return { key: `settings.items.mcp.failure.${hit ? hit[1] : 'saveFailed'}`, detail: error };
}

export function useServerForm(initial?: McpServerConfig) {
  const [fields, setFields] = useState<ServerFormFields>(() => fieldsOf(initial));
  const [edited, setEdited] = useState<EditedFields>({});
  const [error, setError] = useState<FormFailure | null>(null);
  const [saving, setSaving] = useState(false);

  // every fresh list brings new records: the stored values come back into the fields
  useEffect(() => {
    if (!initial) return;
    setFields(fieldsOf(initial));
    setEdited({});
  }, [initial]);

  const setter = useCallback(
    <K extends keyof ServerFormFields>(key: K) =>
      (value: ServerFormFields[K]) => {
        setFields((f) => ({ ...f, [key]: value }));
        if (key === 'args' || key === 'env' || key === 'headers')
          setEdited((e) => ({ ...e, [key]: true }));
      },
    [],
  );

  const submit = useCallback(
    async (
      extras: Record<string, unknown> | undefined,
      onSuccess: () => void,
      closeOnConnectError: boolean,
    ) => {
      setSaving(true);
      setError(null);
      try {
        const answer = await saveServer({
          ...(extras ?? {}),
          ...buildMcpConfig(fields, initial ? edited : undefined),
        });
        setSaving(false);
        if (answer?.error) {
          setError(refusalOf(answer.error));
          return;
        }
        if (answer?.status?.state === 'error') {
          setError({ key: 'settings.items.mcp.connectFailed', detail: answer.status.error });
          if (closeOnConnectError) onSuccess();
          return;
        }
        onSuccess();
      } catch (err) {
        setSaving(false);
        setError({ key: 'settings.items.mcp.failure.saveFailed', detail: messageOf(err) });
      }
    },
    [fields, edited, initial],
  );

  return {
    fields,
    error,
    saving,
    submit,
    setName: setter('name'),
    setType: setter('type'),
    setCommand: setter('command'),
    setArgs: setter('args'),
    setEnv: setter('env'),
    setUrl: setter('url'),
    setHeaders: setter('headers'),
  };
}
