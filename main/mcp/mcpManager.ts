/**
 * The one holder of live MCP connections: the servers of the MCP file and of the enabled
 * plug-ins, their state and tools, and every change to them, one change at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { AgentEventLike } from '../agentBase/broadcastAgentEvent.js';
import { refreshLiveSessionTools } from '../agentBase/session/liveTools.js';
import type { AnyToolDefinition } from '../agentBase/conventions.js';
import { errMsg } from '../base/errMsg.js';
import { readAppVersion } from '../updater/appVersion.js';
import {
  readMcpAt,
  slugifyServerName,
  validateMcpServer,
  writeMcpAt,
  type McpFile,
  type McpServerConfig,
} from './mcpConfig.js';
import { openServerSecrets, sealServerSecrets, usableValues } from './mcpSecrets.js';
import {
  assignToolNames,
  mcpToolFromSchema,
  type McpCallClient,
  type McpRawTool,
} from './mcpToolDefs.js';

export const STDERR_TAIL_LINES = 20;
export const MCP_CONNECT_TIMEOUT_MS = 30_000;
export const SECRET_MASK = '••••••••';

export type McpState = 'connecting' | 'connected' | 'disabled' | 'error';

/**
 * Only the parts of the library's client that this module calls. `onclose` is a plain slot, so
 * assigning it replaces the former handler and assigning undefined silences it.
 */
type SdkClient = McpCallClient & {
  connect(transport: unknown, options?: { timeout?: number }): Promise<void>;
  listTools(params?: unknown, options?: { timeout?: number }): Promise<{ tools: unknown[] }>;
  close(): Promise<void>;
  onclose?: () => void;
};

export interface McpConnection {
  client: SdkClient;
  transport: unknown;
  rawTools: McpRawTool[];
}

/**
 * `connection` is set together with the state 'connected' and cleared when the connection is
 * closed or lost. The object itself is the server's identity: `isRegistered` compares entries by
 * reference, so a replaced entry counts as gone even if its id lives on.
 */
export interface ManagedMcpServer {
  config: McpServerConfig;
  state: McpState;
  error?: string;
  connection?: McpConnection;
}

export interface McpStatusTool {
  name: string;
  description?: string;
  /** The name the sessions know the tool by. */
  agentName: string;
}

export interface McpServerStatus {
  config: McpServerConfig;
  state: McpState;
  error?: string;
  tools: McpStatusTool[];
}

export interface BundledMcpServer {
  id: string;
  name: string;
  type: 'http' | 'stdio';
  note: string;
  url?: string;
  headers?: Record<string, string>;
  command?: string;
  args?: string[];
  /** Ours start disabled; the user switches them on. */
  enabled?: boolean;
}

/**
 * Servers the app ships. None yet: an entry would pin an exact package version (never a
 * package fetched unpinned at connection time) and start disabled.
 */
export const BUNDLED_MCP_SERVERS: readonly BundledMcpServer[] = [];

export type McpEmit = (event: AgentEventLike) => void;
export type PluginServerProvider = () => McpServerConfig[];

/**
 * Servers of the MCP file, keyed by config id. `writeFile` stores just this map, in its insertion
 * order.
 */
export const managed = new Map<string, ManagedMcpServer>();
/**
 * Servers of plug-ins, keyed the same way but never written to the file; their configs come from
 * the provider.
 */
export const pluginManaged = new Map<string, ManagedMcpServer>();

interface ManagerSetup {
  file: string;
  emit: McpEmit;
  provider: PluginServerProvider;
  dismissed: string[];
}

/**
 * Null until `initMcpManager` runs. Each init puts a new object here, and queued work compares it
 * by reference to learn whether its set-up is still the current one.
 */
let setup: ManagerSetup | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** One change of servers or connections at a time, in the order asked, each to its end. */
export function runExclusive<T>(fn: () => Promise<T>): Promise<T> {
  // The caller gets `run` with its result or rejection, while the queue keeps a copy that swallows
  // failures, so one failed change does not block the next. Work inside `fn` must not await
  // another `runExclusive`: that one waits for `fn` to end, and both would hang.
  const run = queue.then(fn, fn);
  queue = run.catch(() => {});
  return run;
}

// ---- the client library, loaded on the first connection ----

interface Sdk {
  Client: new (info: { name: string; version: string }) => SdkClient;
  StdioClientTransport: new (params: Record<string, unknown>) => { stderr: Readable | null };
  getDefaultEnvironment: () => Record<string, string>;
  StreamableHTTPClientTransport: new (url: URL, opts?: Record<string, unknown>) => unknown;
  SSEClientTransport: new (url: URL, opts?: Record<string, unknown>) => unknown;
}

let sdkPromise: Promise<Sdk> | null = null;

function loadSdk(): Promise<Sdk> {
  // Servers connect in parallel, so the promise is stored rather than its result; they all wait
  // for the same import.
  sdkPromise ??= (async () => {
    const [client, stdio, http, sse] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/stdio.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
      import('@modelcontextprotocol/sdk/client/sse.js'),
    ]);
    return {
      Client: client.Client as unknown as Sdk['Client'],
      StdioClientTransport: stdio.StdioClientTransport as unknown as Sdk['StdioClientTransport'],
      getDefaultEnvironment: stdio.getDefaultEnvironment,
      StreamableHTTPClientTransport:
        http.StreamableHTTPClientTransport as unknown as Sdk['StreamableHTTPClientTransport'],
      SSEClientTransport: sse.SSEClientTransport as unknown as Sdk['SSEClientTransport'],
    };
  })();
  // A failed load clears the cache so that a later connection tries again. Callers of this attempt
  // still see the rejection, because the original promise is what is returned.
  sdkPromise.catch(() => {
    sdkPromise = null;
  });
  return sdkPromise;
}

/**
 * Throws on a stdio server without a command and on an address that does not parse; `connectOne`
 * turns both into the entry's error state.
 */
export function createTransport(sdk: Sdk, config: McpServerConfig): unknown {
  if (config.type === 'stdio') {
    if (!config.command) throw new Error('stdio server has no command configured');
    return new sdk.StdioClientTransport({
      command: config.command,
      args: config.args ?? [],
      // laid over the inherited defaults, never in place of them
      env: { ...sdk.getDefaultEnvironment(), ...(usableValues(config.env) ?? {}) },
      stderr: 'pipe',
    });
  }
  let url: URL;
  try {
    url = new URL(config.url ?? '');
  } catch {
    throw new Error(`invalid url: ${config.url ?? ''}`);
  }
  // Values that are still unopened frames are filtered out by `usableValues`, so such a header is
  // left off the requests.
  const opts = { requestInit: { headers: usableValues(config.headers) ?? {} } };
  return config.type === 'sse'
    ? new sdk.SSEClientTransport(url, opts)
    : new sdk.StreamableHTTPClientTransport(url, opts);
}

export interface StderrTail {
  lines(): string[];
}

/**
 * Chunks do not end at line breaks, so the unfinished rest waits in `partial`. After 'ab' and then
 * 'c\nd', `kept` holds 'abc' and 'd' waits for its newline; `lines()` returns finished lines only.
 */
export function createStderrTail(stream: Readable, max = STDERR_TAIL_LINES): StderrTail {
  const kept: string[] = [];
  let partial = '';
  // With an encoding set, the stream holds back a multi-byte character that is split between two
  // chunks instead of garbling it.
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const raw of parts) {
      const line = raw.trimEnd();
      if (!line) continue;
      kept.push(line);
      // Drops the oldest line: with the default of 20, the 21st line pushes out the first.
      if (kept.length > max) kept.shift();
    }
  });
  // An 'error' event without a listener would be thrown and could end the process.
  stream.on('error', () => {});
  return { lines: () => [...kept] };
}

/** Secrets a server may echo on its stderr, longest first so a token inside a header goes too. */
function secretsOf(config: McpServerConfig): string[] {
  const values = new Set<string>();
  for (const map of [usableValues(config.env), usableValues(config.headers)]) {
    for (const v of Object.values(map ?? {})) {
      // Very short values are left alone, since masking something like "1" would blot out
      // unrelated parts of the message.
      if (v.length >= 3) values.add(v);
      // "Bearer <token>": the token alone may be printed
      const space = v.indexOf(' ');
      // For "Bearer abc123" the space is at 6 and the length is 13, so 13 - 6 - 1 = 6 characters
      // follow and "abc123" is added as a value of its own.
      if (space > 0 && v.length - space - 1 >= 3) values.add(v.slice(space + 1));
    }
  }
  return [...values].sort((a, b) => b.length - a.length);
}

/**
 * Split and join replace each occurrence literally, so characters with a meaning in regular
 * expressions need no escaping.
 */
export function maskSecretsIn(text: string, config: McpServerConfig): string {
  let out = text;
  for (const s of secretsOf(config)) out = out.split(s).join(SECRET_MASK);
  return out;
}

/**
 * The connection and its `onclose` are cleared before the wait. Otherwise a deliberate close would
 * reach `onConnectionLost`, and others could still see the dying client on the entry meanwhile.
 * Without a connection this does nothing, so it may be called repeatedly.
 */
export async function closeConnection(entry: ManagedMcpServer): Promise<void> {
  const conn = entry.connection;
  if (!conn) return;
  entry.connection = undefined;
  conn.client.onclose = undefined;
  try {
    await conn.client.close();
  } catch {
    // a connection that fails to close is gone all the same
  }
}

/**
 * What a server lists is not taken on trust: items without a string name are dropped, and an empty
 * description or a schema that is not a plain object is left off. The order is kept, because agent
 * names are later matched to these tools by index.
 */
function cleanRawTools(tools: unknown[]): McpRawTool[] {
  const out: McpRawTool[] = [];
  for (const t of tools) {
    if (!t || typeof t !== 'object') continue;
    const r = t as Record<string, unknown>;
    if (typeof r.name !== 'string') continue;
    const tool: McpRawTool = { name: r.name };
    if (typeof r.description === 'string' && r.description) tool.description = r.description;
    if (r.inputSchema && typeof r.inputSchema === 'object' && !Array.isArray(r.inputSchema))
      tool.inputSchema = r.inputSchema as Record<string, unknown>;
    out.push(tool);
  }
  return out;
}

function isRegistered(registry: Map<string, ManagedMcpServer>, entry: ManagedMcpServer): boolean {
  return registry.get(entry.config.id) === entry;
}

/**
 * Called from the client's `onclose`, outside the queue. It has no await, so it cannot be
 * interleaved with a queued change halfway.
 */
function onConnectionLost(
  registry: Map<string, ManagedMcpServer>,
  entry: ManagedMcpServer,
  conn: McpConnection,
): void {
  // A late close must not disturb newer state: the entry may have been replaced, it may already
  // hold another connection, or it may have been switched off.
  if (!isRegistered(registry, entry) || entry.connection !== conn || !entry.config.enabled) return;
  entry.connection = undefined;
  entry.state = 'error';
  entry.error = 'connection lost';
  notifyToolsChanged();
  setup?.emit({ type: 'mcp_updated' });
}

/**
 * Brings one entry in line with its config, closing any old connection first. Failures to load the
 * library, build the transport, connect or list tools are recorded on the entry instead of thrown,
 * so one bad server does not break a parallel pass. Callers run it inside `runExclusive` and
 * announce the change themselves.
 */
export async function connectOne(
  entry: ManagedMcpServer,
  registry: Map<string, ManagedMcpServer>,
): Promise<void> {
  if (!entry.config.enabled) {
    await closeConnection(entry);
    entry.state = 'disabled';
    delete entry.error;
    return;
  }
  await closeConnection(entry);
  entry.state = 'connecting';
  delete entry.error;
  // Every error text of this function passes through here, so masking covers the appended stderr
  // lines as well.
  const fail = (text: string) => {
    entry.state = 'error';
    entry.error = maskSecretsIn(text || 'connection failed', entry.config);
  };
  let sdk: Sdk;
  try {
    sdk = await loadSdk();
  } catch (err) {
    fail(errMsg(err));
    return;
  }
  const client = new sdk.Client({ name: 'kestr-desktop', version: readAppVersion() });
  let transport: unknown;
  try {
    transport = createTransport(sdk, entry.config);
  } catch (err) {
    await client.close().catch(() => {});
    fail(errMsg(err));
    return;
  }
  const stderr = (transport as { stderr?: Readable | null }).stderr;
  // Listening starts before `connect`, so output from a server that dies while starting is caught.
  // Transports without a stderr stream get no tail.
  const tail = stderr ? createStderrTail(stderr) : null;
  try {
    // Connecting and listing have a limit of 30 seconds each, so a slow server can hold its place
    // for about a minute.
    await client.connect(transport, { timeout: MCP_CONNECT_TIMEOUT_MS });
    const listed = await client.listTools(undefined, { timeout: MCP_CONNECT_TIMEOUT_MS });
    const conn: McpConnection = { client, transport, rawTools: cleanRawTools(listed.tools) };
    // Set only once the tools are listed, so an entry with a connection also has its tool list.
    entry.connection = conn;
    entry.state = 'connected';
    // Attached after success; a close during the handshake is handled by the catch below. The
    // handler keeps `conn` to tell this connection from a later one on the same entry.
    client.onclose = () => onConnectionLost(registry, entry, conn);
  } catch (err) {
    await client.close().catch(() => {});
    // lines written just before the exit may still be on their way
    await new Promise((r) => setTimeout(r, 50));
    let text = errMsg(err);
    const lines = tail?.lines() ?? [];
    if (text && lines.length) {
      text += `\nserver stderr (last lines):\n${lines.map((l) => `  ${l}`).join('\n')}`;
    }
    fail(text);
  }
}

/**
 * Opens nothing: 'connecting' only announces what a later `connectOne` will do. An entry already
 * under this id is overwritten without being closed, so callers close it first.
 */
function register(
  registry: Map<string, ManagedMcpServer>,
  config: McpServerConfig,
): ManagedMcpServer {
  const entry: ManagedMcpServer = {
    config,
    state: config.enabled ? 'connecting' : 'disabled',
  };
  registry.set(config.id, entry);
  return entry;
}

async function connectPass(
  entries: Array<[ManagedMcpServer, Map<string, ManagedMcpServer>]>,
): Promise<void> {
  // The servers connect side by side, yet the pass as a whole takes as long as its slowest one,
  // and later queued changes wait for it.
  await Promise.all(entries.map(([e, r]) => connectOne(e, r)));
}

/** Connects the given ids of either registry; file servers first. */
export async function reconnect(ids?: readonly string[]): Promise<void> {
  // Without `ids` every server is picked; an empty list picks none.
  const pick = (r: Map<string, ManagedMcpServer>) =>
    [...r.values()]
      .filter((e) => !ids || ids.includes(e.config.id))
      .map((e) => [e, r] as [ManagedMcpServer, Map<string, ManagedMcpServer>]);
  await connectPass([...pick(managed), ...pick(pluginManaged)]);
}

async function reconnectPlugin(): Promise<void> {
  await connectPass([...pluginManaged.values()].map((e) => [e, pluginManaged]));
}

export function installPluginOverlay(servers: readonly McpServerConfig[]): void {
  for (const s of servers) register(pluginManaged, s);
}

/**
 * A provider that throws counts as one that offers no servers, so start-up goes on with the
 * servers of the file.
 */
function safeProvider(): McpServerConfig[] {
  try {
    return setup?.provider() ?? [];
  } catch {
    return [];
  }
}

// ---- built-in servers ----

/** Whether the package-runner launcher is on the search path. */
export function probeNpx(envPath = process.env.PATH ?? ''): boolean {
  const names = process.platform === 'win32' ? ['npx.cmd', 'npx.exe', 'npx'] : ['npx'];
  for (const dir of envPath.split(path.delimiter)) {
    // An empty part of the path would join to a bare 'npx' and be looked up in the working
    // directory.
    if (!dir) continue;
    for (const n of names) {
      try {
        fs.accessSync(path.join(dir, n), fs.constants.X_OK);
        return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}

/**
 * A definition that does not say `enabled: true` stays off, and one launched through npx stays off
 * while npx cannot be found.
 */
export function effectiveEnabled(def: BundledMcpServer, npxAvailable: boolean): boolean {
  if (def.type === 'stdio' && def.command === 'npx' && !npxAvailable) return false;
  return def.enabled === true;
}

/**
 * Appends the shipped servers that the file neither has nor lists as dismissed. With servers a and
 * b in the file, c dismissed and b, c, d shipped, only d is added: 3 entries against 2, so `added`
 * is true. The input is not changed.
 */
export function mergeBundledServers(
  data: McpFile,
  npxAvailable: boolean,
  bundled: readonly BundledMcpServer[] = BUNDLED_MCP_SERVERS,
): { data: McpFile; added: boolean } {
  const ids = new Set(data.servers.map((s) => s.id));
  const dismissed = new Set(data.dismissedBundled ?? []);
  const servers = [...data.servers];
  for (const def of bundled) {
    if (ids.has(def.id) || dismissed.has(def.id)) continue;
    const s: McpServerConfig = {
      id: def.id,
      name: def.name,
      type: def.type,
      note: def.note,
      addedBy: 'bundled',
      enabled: effectiveEnabled(def, npxAvailable),
    };
    if (def.type === 'http') {
      s.url = def.url;
      // Copied, as is `args` below, so a change to the stored config cannot reach the shared
      // definition.
      if (def.headers) s.headers = { ...def.headers };
    } else {
      s.command = def.command;
      if (def.args) s.args = [...def.args];
    }
    servers.push(s);
  }
  const out: McpFile = { ...data, servers };
  return { data: out, added: servers.length > data.servers.length };
}

/**
 * Changes the list in memory only; the caller has to follow with `writeFile` to keep it.
 */
export function dismissBundled(id: string): void {
  if (setup && !setup.dismissed.includes(id)) setup.dismissed.push(id);
}

// ---- the file ----

async function writeFile(): Promise<void> {
  if (!setup) return;
  // `Promise.all` keeps the order of the map, so sealing in parallel does not reorder the file.
  // The configs in memory stay opened, since sealing builds new objects.
  const servers = await Promise.all([...managed.values()].map((e) => sealServerSecrets(e.config)));
  writeMcpAt(setup.file, { version: 1, servers, dismissedBundled: setup.dismissed });
}

// ---- start-up and operations ----

export interface McpManagerOptions {
  /** In place of the app's own list. */
  bundled?: readonly BundledMcpServer[];
}

export function initMcpManager(
  file: string,
  emit: McpEmit,
  provider: PluginServerProvider = () => [],
  options: McpManagerOptions = {},
): Promise<void> {
  // Replaced at once, before queueing, so an earlier init still waiting its turn sees that it is
  // outdated and stops.
  setup = { file, emit, provider, dismissed: [] };
  const mine = setup;
  return runExclusive(async () => {
    if (setup !== mine) return;
    const read = readMcpAt(file);
    const opened: McpFile = {
      ...read,
      servers: await Promise.all(read.servers.map(openServerSecrets)),
    };
    const merged = mergeBundledServers(opened, probeNpx(), options.bundled);
    // Has to come before the `writeFile` below, which would otherwise store the empty list from
    // the set-up and forget the dismissals.
    mine.dismissed = [...(merged.data.dismissedBundled ?? [])];
    // Closing comes before clearing, because the maps hold the only handles to the connections of
    // a former set-up.
    for (const e of [...managed.values(), ...pluginManaged.values()]) await closeConnection(e);
    managed.clear();
    pluginManaged.clear();
    for (const s of merged.data.servers) register(managed, s);
    // The file is rewritten here only if a shipped server was added; otherwise start-up leaves it
    // as it is.
    if (merged.added) await writeFile();
    installPluginOverlay(safeProvider());
    // connections go on in the background; the caller does not wait for them
    void runExclusive(async () => {
      // Checked again, since another init or a reset may have come in while this step was queued.
      if (setup !== mine) return;
      await reconnect();
      notifyToolsChanged();
      emit({ type: 'mcp_updated' });
    });
  });
}

/**
 * `names` runs parallel to `rawTools`, so index i stands for the same tool in both. The server's
 * own tool name is the fallback.
 */
function toStatus(
  entry: ManagedMcpServer,
  names: Map<ManagedMcpServer, string[]>,
): McpServerStatus {
  const agentNames = names.get(entry) ?? [];
  const tools = (entry.connection?.rawTools ?? []).map((t, i) => {
    const out: McpStatusTool = { name: t.name, agentName: agentNames[i] ?? t.name };
    if (t.description) out.description = t.description;
    return out;
  });
  const status: McpServerStatus = { config: entry.config, state: entry.state, tools };
  if (entry.state === 'error' && entry.error) status.error = entry.error;
  return status;
}

/** Agent names of the tools of every connected server; listing and sessions use these. */
function toolNamesByEntry(): Map<ManagedMcpServer, string[]> {
  // File servers come first here as well, so the listing and the sessions hand `assignToolNames`
  // the same order and get the same names.
  const connected = [...managed.values(), ...pluginManaged.values()].filter((e) => e.connection);
  const names = assignToolNames(
    connected.map((e) => ({
      serverName: e.config.name,
      tools: e.connection!.rawTools.map((t) => t.name),
    })),
  );
  return new Map(connected.map((e, i) => [e, names[i]]));
}

export function listMcpStatuses(): McpServerStatus[] {
  const names = toolNamesByEntry();
  return [...managed.values(), ...pluginManaged.values()].map((e) => toStatus(e, names));
}

export function listMcpConfigs(): McpServerConfig[] {
  return [...managed.values()].map((e) => e.config);
}

/**
 * Each definition is built with the client of the current connection, so a reconnect calls for new
 * ones; that is why changes end in `notifyToolsChanged`. The assertion below holds because the
 * name map has only connected entries.
 */
export function currentToolDefinitions(): AnyToolDefinition[] {
  const names = toolNamesByEntry();
  const out: AnyToolDefinition[] = [];
  for (const [entry, agentNames] of names) {
    const conn = entry.connection!;
    conn.rawTools.forEach((t, i) =>
      out.push(mcpToolFromSchema(conn.client, entry.config.name, t, agentNames[i])),
    );
  }
  return out;
}

/** What the `mcp` tool is given: the agent's saves keep no secret of a moved endpoint. */
export const MANAGER_MCP_API = {
  list: () => listMcpStatuses(),
  save: (input: unknown) => saveMcpServer(input, { fromAgent: true }),
  remove: (id: string) => removeMcpServerById(id),
};

export function notifyToolsChanged(): void {
  refreshLiveSessionTools(currentToolDefinitions);
}

/** The configured server a save is about: by id, or by name or the name's slug. */
export function findExistingServer(input: unknown): McpServerConfig | undefined {
  const rec = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const name = typeof rec.name === 'string' ? rec.name.trim() : '';
  const id = typeof rec.id === 'string' ? rec.id.trim() : '';
  const slug = name ? slugifyServerName(name) : '';
  // Looks at file servers alone. Empty strings are skipped, so a missing name or id does not match
  // anything, and the first hit in map order wins.
  return listMcpConfigs().find(
    (c) => (id && c.id === id) || (name && (c.name === name || c.id === slug)),
  );
}

export type McpSaveResult = { status: McpServerStatus } | { error: string };

export interface McpSaveOptions {
  /** A save the agent asked for: a moved endpoint keeps no secret it does not send again. */
  fromAgent?: boolean;
}

/**
 * A field left out or blank is no move, and neither is surrounding space: with 'uvx' stored, ' uvx
 * ' is the same command while 'npx' is a move.
 */
function movedEndpoint(input: Record<string, unknown>, existing: McpServerConfig): boolean {
  const differs = (key: 'type' | 'command' | 'url') => {
    const v = input[key];
    return typeof v === 'string' && v.trim() !== '' && v.trim() !== (existing[key] ?? '');
  };
  return differs('type') || differs('command') || differs('url');
}

export function saveMcpServer(
  input: unknown,
  options: McpSaveOptions = {},
): Promise<McpSaveResult> {
  return runExclusive(async () => {
    if (!setup) return { error: 'MCP manager not initialized' };
    let existing = findExistingServer(input);
    if (
      existing &&
      options.fromAgent &&
      input &&
      typeof input === 'object' &&
      movedEndpoint(input as Record<string, unknown>, existing)
    ) {
      // Works on a copy without the secrets, so the stored config still has them if validation
      // rejects the input.
      const { env: _env, headers: _headers, ...rest } = existing;
      existing = rest;
    }
    const checked = validateMcpServer(input, existing);
    if (!checked.ok) return { error: checked.error };
    // Keeps the old id, so renaming a server does not turn it into a second one.
    const server = existing ? { ...checked.server, id: existing.id } : checked.server;
    // Clears whatever holds the same id or the same name. Saving server a under the name of server
    // b therefore removes both old entries and leaves one new one. The loop runs over a copy
    // because it deletes from the map.
    for (const [id, e] of [...managed]) {
      if (id === server.id || e.config.name === server.name) {
        managed.delete(id);
        await closeConnection(e);
      }
    }
    const entry = register(managed, server);
    // Written before connecting, so a server that cannot be reached is still saved; its status
    // then carries the error.
    await writeFile();
    await connectOne(entry, managed);
    notifyToolsChanged();
    setup.emit({ type: 'mcp_updated' });
    if (!isRegistered(managed, entry)) {
      return { error: `server ${server.name} disappeared during apply` };
    }
    return { status: toStatus(entry, toolNamesByEntry()) };
  });
}

export function removeMcpServerById(id: string): Promise<void> {
  // An unknown id, or a plug-in's id, changes nothing and sends no event.
  return runExclusive(async () => {
    const entry = managed.get(id);
    if (!setup || !entry) return;
    managed.delete(id);
    // The dismissal has to be noted before `writeFile`; without it, the merge at the next start
    // would add the shipped server again.
    if (entry.config.addedBy === 'bundled') dismissBundled(id);
    await closeConnection(entry);
    await writeFile();
    notifyToolsChanged();
    setup.emit({ type: 'mcp_updated' });
  });
}

export function setMcpEnabled(id: string, enabled: boolean): Promise<void> {
  return runExclusive(async () => {
    if (!setup) return;
    const inFile = managed.get(id);
    const entry = inFile ?? pluginManaged.get(id);
    if (!entry) return;
    // A new object, so the config handed over by a plug-in provider is not altered.
    entry.config = { ...entry.config, enabled };
    // For a plug-in's server the switch is kept in memory only, and the next refresh takes the
    // provider's value again.
    if (inFile) await writeFile();
    await connectOne(entry, inFile ? managed : pluginManaged);
    notifyToolsChanged();
    setup.emit({ type: 'mcp_updated' });
  });
}

export function refreshPluginMcpServers(): Promise<void> {
  return runExclusive(async () => {
    if (!setup) return;
    const next = safeProvider();
    const ids = new Set(next.map((s) => s.id));
    for (const [id, e] of [...pluginManaged]) {
      if (!ids.has(id)) {
        pluginManaged.delete(id);
        await closeConnection(e);
      }
    }
    for (const s of next) {
      const known = pluginManaged.get(s.id);
      // A known server keeps its entry and its open connection until the reconnect below closes
      // it. Plug-in servers are all reconnected, whether or not their config changed.
      if (known) known.config = s;
      else register(pluginManaged, s);
    }
    await reconnectPlugin();
    notifyToolsChanged();
    setup.emit({ type: 'mcp_updated' });
  });
}

/** Test hook: close every connection and forget the set-up. */
export async function resetMcpManagerForTest(): Promise<void> {
  await runExclusive(async () => {
    // Cleared first within its turn, so a connection pass queued by an earlier init finds a
    // different set-up and stops.
    setup = null;
    for (const e of [...managed.values(), ...pluginManaged.values()]) await closeConnection(e);
    managed.clear();
    pluginManaged.clear();
  });
}
