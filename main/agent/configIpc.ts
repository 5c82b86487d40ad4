/**
 * The agent configuration channels. Keys travel from the pages to the core only: every
 * answer carries `hasApiKey` in place of a key.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { handle } from '../shared/ipc.js';
import { ensureDefaultWorkDir } from '../agentBase/agentPaths.js';
import { showItemInFolder } from '../platform/showItemInFolder.js';
import { quoteJson } from '../base/quote.js';
import { optionalTextArg, textArg } from '../base/ipcArgs.js';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import {
  cleanModelIds,
  DEFAULT_SELECTION,
  isCustomProviderId,
  generateCustomProviderId,
  PROVIDER_LABELS,
  readConfig,
  removeProvider,
  sanitizeModelMeta,
  upsertProvider,
  withConfigLock,
  writeConfig,
} from '../agentBase/config/agentConfig.js';
import { UNOPENED_KEY } from '../agentBase/config/keyFrames.js';
import type {
  AgentConfig,
  AgentSelection,
  CustomProviderInfo,
  EmbeddingProviderConfig,
  EmbeddingSelection,
  ProviderConfig,
} from '../agentBase/config/types.js';
import { gitBranch } from '../agentBase/git/gitCommands.js';
import { clearEndpointModelsCache } from '../agentBase/models/endpointModels.js';
import { resetModelRuntime } from '../agentBase/models/runtimeSlot.js';
import { pickPaths } from '../window/pathPickers.js';
import { invalidatePreviewRoots } from './previewRoots.js';
import {
  folderAreaFault,
  folderFormFault,
  folderPlaceFault,
  workFolderFault,
} from './folderRule.js';
import { getDefaultLogger } from '../base/log.js';
import { isSessionId } from './session/sessionAdmin.js';
import { getSessionModel, removeProviderModels } from '../agentBase/session/sessionModels.js';
import { asSessionTools, isClearingSessionToolsValue } from '../agentBase/session/sessionTools.js';
import {
  applySelectionChange,
  disposeProviderSessions,
  refreshProviderSessions,
  setSessionToolsState,
  setWorkingModel,
} from './session/workingModel.js';
import { turnModulesSettled } from './session/turnModules.js';
import { isRecord } from '../../common/isRecord.js';

// model lists and resolution, with the framework under them, load with the first request
// at a start, after the framework's modules the warm-up loads in steps, not in one block beside it
const models = () => turnModulesSettled().then(() => import('../agentBase/models/resolution.js'));

/**
 * The order here is a contract: a test compares this list with the channels as registered,
 * position by position, so `registerConfigIpc` has to follow it.
 */
export const CONFIG_CHANNELS = [
  'agent:config:getAll',
  'agent:config:setProvider',
  'agent:config:removeProvider',
  'agent:config:setSelection',
  'agent:config:setSessionModel',
  'agent:config:getSessionModel',
  'agent:config:setSessionTools',
  'agent:config:listModels',
  'agent:config:refreshModels',
  'agent:config:setEmbeddingProvider',
  'agent:config:removeEmbeddingProvider',
  'agent:config:setEmbedding',
  'agent:pickDirectory',
  'agent:pickContextFiles',
  'agent:showInFolder',
  'agent:gitBranch',
] as const;

/**
 * Both picker titles are repeated as literal text in the tests, so a change of wording has to be
 * made there too.
 */
export const PICK_DIRECTORY_TITLE = 'Choose working directory';
export const PICK_CONTEXT_FILES_TITLE = '选择要引用的文件';

type ProviderRow = Omit<ProviderConfig, 'apiKey'> & { hasApiKey: boolean };
type EmbeddingProviderRow = Omit<EmbeddingProviderConfig, 'apiKey'> & { hasApiKey: boolean };

/**
 * Turns a value that is not text into an empty string, so a number sent as a base URL is handled
 * like a missing one.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Does not trim: a single space passes. Callers that care about blank text use `text(...).trim()`
 * instead.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** Far beyond any provider or session id; a provider id of the wrong type is named, not ignored. */
const ID_MAX_CHARS = 200;
const idArg = (v: unknown) => textArg('id', v, ID_MAX_CHARS);

function withoutKey<T extends { apiKey: string }>(
  record: T,
): Omit<T, 'apiKey'> & { hasApiKey: boolean } {
  // The unopened key frame is taken out together with the key, or the spread would carry it to the
  // page. `hasApiKey` looks at the opened key alone, so a record with an empty key and a frame
  // answers false here, while `hasStoredKey` gives true for it.
  const { apiKey, [UNOPENED_KEY]: _frame, ...rest } = record as T & { [UNOPENED_KEY]?: unknown };
  return { ...(rest as Omit<T, 'apiKey'>), hasApiKey: !!apiKey };
}

export function providerRow(provider: ProviderConfig): ProviderRow {
  return withoutKey(provider);
}

export function embeddingProviderRow(provider: EmbeddingProviderConfig): EmbeddingProviderRow {
  return withoutKey(provider);
}

/**
 * Tells whether a key is in storage, readable or not. A record whose key could not be opened has
 * an empty `apiKey` but still holds its frame, and it must not be treated as a provider without a
 * key.
 */
function hasStoredKey(record: { apiKey: string } | undefined): boolean {
  return !!record && (!!record.apiKey || !!(record as { [UNOPENED_KEY]?: unknown })[UNOPENED_KEY]);
}

/** Tells every page that providers, models or the selection changed (model chips re-read). */
function announceConfigChange(): void {
  broadcastAgentEvent({ type: 'config_updated' });
}

// ---- handlers (exported for tests and the operations API) ----

export async function getAllSettings() {
  const config = await readConfig();
  ensureDefaultWorkDir((config.selection ?? DEFAULT_SELECTION).cwd);
  // A copy, because the loop below writes custom names into it and the shared table must not
  // change.
  const labels: Record<string, string> = { ...PROVIDER_LABELS };
  for (const p of config.providers) if (p.custom?.name) labels[p.providerId] = p.custom.name;
  return {
    providers: config.providers.map(providerRow),
    selection: config.selection ?? { ...DEFAULT_SELECTION },
    labels,
    embeddingProviders: (config.embeddingProviders ?? []).map(embeddingProviderRow),
  };
}

/**
 * Validation and the write happen inside the config lock, and each refusal returns before the
 * write. The follow-up steps run after the lock is released; one of them,
 * `adoptSoleKeyedProvider`, takes the lock again for itself. Refusals come back as an `error`
 * value and are not thrown.
 */
export async function saveProvider(
  input: unknown,
): Promise<{ providerId: string } | { error: string }> {
  const record = isRecord(input) ? input : {};
  // Reading, changing and writing under one lock keeps two overlapping saves from losing each
  // other's change.
  const saved = await withConfigLock(async () => {
    const config = await readConfig();
    let providerId = text(record.providerId).trim();
    let custom: CustomProviderInfo | undefined;
    const baseUrl = text(record.baseUrl).trim();
    if (record.custom !== undefined && record.custom !== null) {
      const given = isRecord(record.custom) ? record.custom : {};
      const name = text(given.name).trim();
      if (!name) return { error: 'custom provider requires a name' };
      if (given.compat !== 'openai' && given.compat !== 'anthropic') {
        return { error: `unsupported compat: ${String(given.compat)}` };
      }
      if (!baseUrl) return { error: 'custom provider requires a base URL' };
      // An id is made up just for a first save. A later save has to send back an id that is
      // already stored as a custom provider.
      if (!providerId) providerId = generateCustomProviderId();
      else if (
        !isCustomProviderId(providerId) ||
        !config.providers.some((p) => p.providerId === providerId && p.custom)
      ) {
        // a cp_ id is only ever generated here, never chosen by a page
        return { error: 'custom providers must use a generated cp_ id' };
      }
      // The order of the spread matters: the page's fields come first, so that unknown ones are
      // kept, and the cleaned name, compat and models then replace the raw values.
      custom = { ...given, name, compat: given.compat, models: cleanModelIds(given.models) };
    } else if (isCustomProviderId(providerId)) {
      // The new entry is built from this request, so going on without the custom part would drop
      // the name and compat that the provider needs.
      return { error: 'cp_ providers require custom provider info' };
    }
    if (!providerId) return { error: 'providerId required' };
    const modelMeta = sanitizeModelMeta(record.modelMeta);
    const existing = config.providers.find((p) => p.providerId === providerId);
    const givenKey = text(record.apiKey);
    // An empty key means "keep what is stored": with `z-secret` stored, an empty string gives
    // `z-secret` and `new` gives `new`. If neither side has a key, the provider is stored with an
    // empty one.
    const next: ProviderConfig = {
      providerId,
      apiKey: givenKey === '' && existing?.apiKey ? existing.apiKey : givenKey,
    };
    if (baseUrl) next.baseUrl = baseUrl;
    if (custom) next.custom = custom;
    // Empty metadata is left out of the entry instead of being stored as an empty object.
    if (Object.keys(modelMeta).length) next.modelMeta = modelMeta;
    upsertProvider(config, next);
    await writeConfig(config);
    return { providerId };
  });
  if ('error' in saved) return saved;
  // These steps need the finished write. A runtime dropped earlier could be rebuilt from the old
  // configuration before the new one is on disk.
  resetModelRuntime();
  clearEndpointModelsCache(saved.providerId);
  await refreshProviderSessions(saved.providerId);
  // Comes before the announcement so that pages which re-read on the event already see an adopted
  // default, and one event covers both changes.
  await adoptSoleKeyedProvider();
  announceConfigChange();
  return saved;
}

/**
 * A default can run when it names a model and its provider has a stored key. Whether the provider
 * still offers that model is not checked here.
 */
const selectionRuns = (config: AgentConfig): boolean => {
  const { providerId, modelId } = config.selection ?? DEFAULT_SELECTION;
  return !!modelId && hasStoredKey(config.providers.find((p) => p.providerId === providerId));
};

/**
 * Whichever caller saved a key: while the default cannot run (its provider is not set up or has
 * no key) and exactly one provider has a key, that provider and its first model become the
 * default. Once it can run, nothing here changes it again.
 */
export async function adoptSoleKeyedProvider(): Promise<void> {
  // This first look is taken without the lock, because finding a model may mean waiting for a
  // model list, and other changes should not have to wait for it.
  const before = await readConfig();
  if (selectionRuns(before)) return;
  const keyed = before.providers.filter((p) => hasStoredKey(p));
  // With no key there is nothing to adopt, and with two or more the choice is the user's.
  if (keyed.length !== 1) return;
  const providerId = keyed[0].providerId;
  // a custom provider's own first model asks its endpoint nothing
  let modelId: string | undefined = keyed[0].custom?.models?.[0];
  try {
    // Runs just when the custom provider names no model of its own. A failure to load or list ends
    // in "no model" and so in no adoption; it does not make the save that led here fail.
    modelId ??= (await (await models()).listProviderModels(providerId))[0]?.id;
  } catch {
    modelId = undefined;
  }
  if (!modelId) return;
  // The state is read again under the lock, since the wait for the model list gave other callers
  // time to change it.
  const changed = await withConfigLock(async () => {
    const config = await readConfig();
    // a default stored meanwhile (the user's own pick) wins
    if (selectionRuns(config)) return null;
    const previous = { ...(config.selection ?? DEFAULT_SELECTION) };
    // Starts from the stored selection so that its working folder is kept. The next line fills in
    // the default folder if there was none.
    const next: AgentSelection = { ...previous, providerId, modelId };
    if (!next.cwd) next.cwd = DEFAULT_SELECTION.cwd;
    config.selection = next;
    await writeConfig(config);
    return { previous, next };
  });
  // Skipped when another default won in the meantime. The pages are not told here; that is left to
  // the caller, which announces its own change anyway.
  if (changed) await applySelectionChange(changed.previous, changed.next);
}

/**
 * The order is write first, then clean up. Once the provider is gone from the file, the runtime
 * and the cached model list are dropped, followed by the models that sessions had chosen from it
 * and the sessions that run on it. The pages hear of it last. An empty or non-text id does nothing
 * at all.
 */
export async function deleteProvider(providerId: unknown): Promise<void> {
  if (!nonEmpty(providerId)) return;
  await withConfigLock(async () => {
    const config = await readConfig();
    removeProvider(config, providerId);
    await writeConfig(config);
  });
  resetModelRuntime();
  clearEndpointModelsCache(providerId);
  removeProviderModels(providerId);
  await disposeProviderSessions(providerId);
  announceConfigChange();
}

/**
 * Stores the default provider, model and folder. Unlike the provider channels, it refuses by
 * throwing, so the caller gets a rejected promise and not an answer with an `error` field.
 */
export async function saveSelection(input: unknown): Promise<void> {
  // refused, not answered as saved: the stored selection stays as it was
  if (
    !isRecord(input) ||
    !nonEmpty(input.providerId) ||
    !nonEmpty(input.modelId) ||
    !(input.cwd === undefined || input.cwd === null || typeof input.cwd === 'string')
  ) {
    throw new Error(
      `Invalid selection: ${quoteJson(input)} (needs text providerId and modelId, and cwd as text when given)`,
    );
  }
  // Undefined, null and the empty string all mean the default folder.
  const cwd = nonEmpty(input.cwd) ? input.cwd : DEFAULT_SELECTION.cwd;
  let fault = workFolderFault(cwd);
  // the stored folder gone missing since still lets the model change (settings keep the folder)
  if (fault && !fs.existsSync(cwd) && !folderFormFault(cwd)) {
    // Just the folder that is already stored gets this leniency. With a stored folder that has
    // since been deleted, saving it again with another model passes; a different missing folder
    // keeps its fault. The area check still applies, so an app-owned place is refused in both
    // cases.
    if ((await readConfig()).selection?.cwd === cwd) fault = folderAreaFault(cwd);
  }
  if (fault) {
    throw new Error(`agent:config:setSelection: invalid folder ${quoteJson(cwd)} (${fault})`);
  }
  // Built from three named fields, so extra fields sent by a page are not stored.
  const next: AgentSelection = { providerId: input.providerId, modelId: input.modelId, cwd };
  const previous = await withConfigLock(async () => {
    const config = await readConfig();
    // With no selection stored yet, this is an empty object. Its folder is then undefined, which
    // differs from the new one, and the preview roots are dropped as well.
    const old = { ...config.selection };
    config.selection = next;
    await writeConfig(config);
    return old;
  });
  ensureDefaultWorkDir(next.cwd);
  // the new folder is a preview root at once, not when the cached roots run out
  if (previous.cwd !== next.cwd) invalidatePreviewRoots();
  // Also needs the old selection, which is why the locked step hands it out. It finishes before
  // the pages are told to re-read.
  await applySelectionChange(previous, next);
  announceConfigChange();
}

/**
 * A stored working folder that no caller could set now (malformed, an app-owned folder, a
 * file) becomes the default folder, with one log line. A well-formed folder that has gone
 * missing stays: the chat names it and offers to pick another.
 */
export async function settleStoredWorkFolder(): Promise<void> {
  // Gives null when the stored folder may stay. In that case nothing is written, logged or
  // invalidated.
  const replaced = await withConfigLock(async () => {
    const config = await readConfig();
    // Typed as unknown because the value comes from a file and may be something other than text,
    // such as a number.
    const cwd: unknown = config.selection?.cwd;
    if (cwd === undefined || cwd === null || cwd === '') return null;
    // The first fault found wins: wrong type, then form, then place, then area. The last two are
    // asked just for a path that exists, so `42` gives `not a text`, while a well-formed path that
    // is missing gives no fault.
    const fault =
      typeof cwd !== 'string'
        ? 'not a text'
        : (folderFormFault(cwd) ??
          (fs.existsSync(cwd) ? (folderPlaceFault(cwd) ?? folderAreaFault(cwd)) : null));
    if (!fault) return null;
    // Just the folder is replaced; the chosen provider and model stay.
    config.selection = { ...config.selection, cwd: DEFAULT_SELECTION.cwd };
    await writeConfig(config);
    return { cwd, fault };
  });
  if (!replaced) return;
  getDefaultLogger().warn(
    `stored working folder ${quoteJson(replaced.cwd)} refused (${replaced.fault}) — using the default folder`,
  );
  invalidatePreviewRoots();
}

/**
 * The shared frame for changes to the embedding settings. `change` edits the configuration it is
 * given and returns the answer for the page. If that answer has a text `error`, nothing is written
 * and no event goes out. `change` has to finish synchronously: its result is not awaited before
 * the write, so later edits would miss the file.
 */
async function changeEmbeddings<R>(change: (config: AgentConfig) => R | { error: string }) {
  const result = await withConfigLock(async () => {
    const config = await readConfig();
    const r = change(config);
    if (isRecord(r) && typeof r.error === 'string') return r;
    await writeConfig(config);
    return r;
  });
  // Sent after the lock is released and the file is written, so a listener that reads at once
  // finds the new state.
  if (!(isRecord(result) && typeof result.error === 'string')) {
    broadcastAgentEvent({ type: 'long_memory_updated', reason: 'write' });
  }
  return result;
}

export function saveEmbeddingProvider(input: unknown) {
  const record = isRecord(input) ? input : {};
  return changeEmbeddings((config) => {
    // With no id given, one is made from the first 8 characters of a random UUID. These come
    // before its first dash, so the id is `ep_` and 8 hex digits. A given id that is not in the
    // list is accepted and appended as a new entry.
    const id = text(record.id).trim() || `ep_${crypto.randomUUID().slice(0, 8)}`;
    const baseUrl = text(record.baseUrl).trim();
    const apiKey = text(record.apiKey).trim();
    // A missing list is created and attached to the configuration in one step; a detached list
    // would be lost on the write.
    const list = config.embeddingProviders ?? (config.embeddingProviders = []);
    const index = list.findIndex((p) => p.id === id);
    const existing = index >= 0 ? list[index] : undefined;
    // An empty key is fine when an existing entry already has one, opened or not. A new entry has
    // to bring its own.
    if (!baseUrl || (!apiKey && !hasStoredKey(existing))) {
      return { error: 'embedding provider requires baseUrl and apiKey' };
    }
    const name = text(record.name).trim();
    // A fresh object, so a blank name removes an earlier one. The `existing!` holds because the
    // check above has refused an empty key without an existing entry.
    const stored: EmbeddingProviderConfig = {
      id,
      ...(name ? { name } : {}),
      baseUrl,
      apiKey: apiKey || existing!.apiKey,
    };
    // an empty key keeps the stored one, also a stored frame this process cannot open
    const frame = existing && (existing as { [UNOPENED_KEY]?: unknown })[UNOPENED_KEY];
    // When a new key is given, the old frame is not carried over, so the two cannot stand side by
    // side in one entry.
    if (!apiKey && frame) Object.assign(stored, { [UNOPENED_KEY]: frame });
    // Writing at the same index keeps the entry's place in the list.
    if (index >= 0) list[index] = stored;
    else list.push(stored);
    return { provider: embeddingProviderRow(stored) };
  });
}

export function deleteEmbeddingProvider(id: unknown) {
  return changeEmbeddings((config) => {
    config.embeddingProviders = (config.embeddingProviders ?? []).filter((p) => p.id !== id);
    // Drops a choice that names the removed provider, which keeps the rule that `saveEmbedding`
    // sets: the choice refers to a listed provider. An id that matches nothing changes nothing but
    // still counts as a write.
    if (config.embedding && config.embedding.providerId === id) delete config.embedding;
    return { ok: true as const };
  });
}

export function saveEmbedding(input: unknown) {
  return changeEmbeddings((config) => {
    // Null and undefined both clear the choice, and the answer says so with an explicit null.
    if (input === null || input === undefined) {
      delete config.embedding;
      return { embedding: null };
    }
    const choice = isRecord(input) ? input : {};
    if (!nonEmpty(choice.providerId) || !nonEmpty(choice.modelId)) {
      return { error: 'embedding selection requires providerId and modelId' };
    }
    // Checked against the list read under the same lock, so a provider removed just before is
    // noticed.
    if (!(config.embeddingProviders ?? []).some((p) => p.id === choice.providerId)) {
      return { error: `unknown embedding provider: ${choice.providerId}` };
    }
    config.embedding = choice as EmbeddingSelection;
    return { embedding: config.embedding };
  });
}

/** Only ids of the framework's form are stored as keys of the per-session files. */
const INVALID_SESSION_ID = { error: 'invalid sessionId' } as const;

/**
 * The id is checked before the pick, and the form of the id also when the pick is null, so a
 * malformed id cannot reach the stored choices even to clear something.
 */
export async function setSessionModelChoice(
  sessionId: unknown,
  pick: unknown,
): Promise<{ ok: true } | { error: string }> {
  if (!nonEmpty(sessionId)) return { error: 'sessionId required' };
  if (!isSessionId(sessionId)) return INVALID_SESSION_ID;
  if (pick !== null && pick !== undefined) {
    const p = isRecord(pick) ? pick : {};
    if (!nonEmpty(p.providerId) || !nonEmpty(p.modelId)) {
      return { error: 'model requires providerId and modelId' };
    }
    // Passes on just the two known fields, whatever else the page put into the pick.
    await setWorkingModel(sessionId, { providerId: p.providerId, modelId: p.modelId });
    return { ok: true };
  }
  await setWorkingModel(sessionId, null);
  return { ok: true };
}

export async function setSessionToolsChoice(
  sessionId: unknown,
  tools: unknown,
): Promise<{ ok: true } | { error: string }> {
  if (!nonEmpty(sessionId)) return { error: 'sessionId required' };
  if (!isSessionId(sessionId)) return INVALID_SESSION_ID;
  // Values that mean "clear" are sorted out first, so what reaches `asSessionTools` has to be a
  // complete setting. A falsy result there means that it was not, and nothing is stored.
  if (isClearingSessionToolsValue(tools)) {
    await setSessionToolsState(sessionId, null);
    return { ok: true };
  }
  const checked = asSessionTools(tools);
  if (!checked) return { error: 'tools requires browserUse and computerUse booleans' };
  await setSessionToolsState(sessionId, checked);
  return { ok: true };
}

/**
 * Connects the channels to the functions above, in the order of `CONFIG_CHANNELS`. The save
 * functions receive the page's value as unknown and check it themselves; handlers without such a
 * check pass the id through `idArg` first.
 */
export function registerConfigIpc(): void {
  handle('agent:config:getAll', () => getAllSettings());
  handle('agent:config:setProvider', (_s, record: unknown) => saveProvider(record));
  handle('agent:config:removeProvider', (_s, id: unknown) => deleteProvider(idArg(id)));
  handle('agent:config:setSelection', (_s, selection: unknown) => saveSelection(selection));
  handle('agent:config:setSessionModel', (_s, id: unknown, pick: unknown) =>
    setSessionModelChoice(id, pick),
  );
  handle('agent:config:getSessionModel', (_s, id: unknown) => {
    const sessionId = optionalTextArg('session id', id, ID_MAX_CHARS);
    // An absent or empty id is answered with null, the same as "no model chosen", and not with an
    // error.
    return sessionId ? getSessionModel(sessionId) : null;
  });
  handle('agent:config:setSessionTools', (_s, id: unknown, tools: unknown) =>
    setSessionToolsChoice(id, tools),
  );
  // The resolution module is asked for when the handler runs, not at registration, so registering
  // the channels does not load it.
  handle('agent:config:listModels', async (_s, id: unknown) =>
    (await models()).listProviderModels(idArg(id)),
  );
  handle('agent:config:refreshModels', async (_s, id: unknown) =>
    (await models()).refreshProviderModels(idArg(id)),
  );
  handle('agent:config:setEmbeddingProvider', (_s, record: unknown) =>
    saveEmbeddingProvider(record),
  );
  handle('agent:config:removeEmbeddingProvider', (_s, id: unknown) =>
    deleteEmbeddingProvider(idArg(id)),
  );
  handle('agent:config:setEmbedding', (_s, choice: unknown) => saveEmbedding(choice));
  handle('agent:pickDirectory', async () => {
    const chosen = await pickPaths({
      title: PICK_DIRECTORY_TITLE,
      kind: 'folder',
      allowCreateFolder: true,
    });
    // The picker gives a list even for one folder, so the first path is the answer, and null means
    // that nothing was picked.
    return chosen ? chosen[0] : null;
  });
  handle('agent:pickContextFiles', () =>
    pickPaths({ title: PICK_CONTEXT_FILES_TITLE, kind: 'files', multiple: true }),
  );
  handle('agent:showInFolder', async (_s, target: unknown) => {
    // Awaited but not returned: a failure still reaches the page, while a result would not.
    await showItemInFolder(target);
  });
  handle('agent:gitBranch', (_s, folder: unknown) => gitBranch(folder));
}
