/**
 * The `agent:plugins:*` request channels of the plug-ins settings page and the composer.
 * Every change of the installed set is announced as `skills_updated` and re-reads the
 * plug-in MCP servers.
 */
import os from 'node:os';
import { quoteJson } from '../base/quote.js';
import { existingFolderFault } from '../agentBase/workspace/folderForm.js';
import { handle } from '../shared/ipc.js';
import { optionalTextArg, textArg } from '../base/ipcArgs.js';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { pickPaths } from '../window/pathPickers.js';
import { refreshPluginMcpServers } from '../mcp/mcpManager.js';
import { discoverExternalPlugins } from './discovery.js';
import {
  ensureBuiltinMarketplaces,
  installFromMarketplaceAt,
  listMarketplacesAt,
  marketplaceSlugOf,
  normalizeMarketplaceInput,
  readCatalogAt,
  readMarketplacesAt,
  removeMarketplaceAt,
} from './marketplaces.js';
import {
  addMarketplace,
  inflightFetches,
  marketplaceFetcherFor,
  MP_PATHS,
  oncePerKey,
  refreshMarketplace,
} from './marketFetch.js';
import { pluginDetailAt } from './pluginDetail.js';
import {
  installPluginAt,
  listPluginsAt,
  pluginsDir,
  pluginsFile,
  togglePluginAt,
  uninstallPluginAt,
} from './pluginStore.js';

export const PICK_PLUGIN_FOLDER_TITLE = 'Choose plug-in folder';

/** Pages and the MCP manager catch up with a changed plug-in set. */
async function changed(): Promise<void> {
  // Pages are told first, without waiting for the MCP refresh. Callers await the whole, so their
  // answer leaves after the refresh is done.
  broadcastAgentEvent({ type: 'skills_updated' });
  await refreshPluginMcpServers();
}

/**
 * Makes the mapper from a fetch result to a channel answer. A summary wins even when an error
 * stands beside it, and a missing or empty error text becomes `fallback`.
 */
function summaryOr(fallback: string) {
  return (r: { summary?: unknown; error?: string }) =>
    r.summary !== undefined ? r.summary : { error: r.error || fallback };
}

/**
 * Paths are looked up inside the handlers, at request time, so registering doesn't fix them.
 * Expected failures are answered as `{ error }`, which pages must check before using the result.
 */
export function registerPluginsIpc(): void {
  handle('agent:plugins:list', () => listPluginsAt(pluginsDir(), pluginsFile()));
  handle('agent:plugins:detail', (_s, id) =>
    pluginDetailAt(pluginsDir(), pluginsFile(), textArg('id', id)),
  );
  handle('agent:plugins:discover', () =>
    discoverExternalPlugins({ stateFile: pluginsFile(), home: os.homedir() }),
  );
  handle('agent:plugins:pick', async () => {
    const chosen = await pickPaths({ title: PICK_PLUGIN_FOLDER_TITLE, kind: 'folder' });
    // A cancelled picker becomes `null`, so the page has one value to test for.
    return chosen?.[0] ?? null;
  });
  handle('agent:plugins:install', async (_s, folder, source) => {
    const sourceDir = textArg('folder', folder);
    // any folder the user picks, but a folder: a relative one would be read from the core's own
    const fault = existingFolderFault(sourceDir);
    if (fault) return { error: `invalid folder ${quoteJson(sourceDir)} (${fault})` };
    const r = installPluginAt(pluginsDir(), pluginsFile(), {
      sourceDir,
      source: optionalTextArg('source', source) ?? 'local',
    });
    // Covers both an explicit error and a result without a plug-in; an empty error text falls back
    // to the general one.
    if ('error' in r || !r.plugin) return { error: ('error' in r && r.error) || '插件安装失败' };
    // Runs after the store has changed and before the answer, so a page that reloads on the event
    // reads the new set.
    await changed();
    return r.plugin;
  });
  handle('agent:plugins:toggle', async (_s, id, enabled) => {
    // Strictly `true` switches on; anything else, such as `"true"` or 1, switches off.
    const r = togglePluginAt(pluginsFile(), textArg('id', id), enabled === true);
    // A failed toggle is not announced and triggers no MCP refresh.
    if (!r.error) await changed();
    return r;
  });
  handle('agent:plugins:uninstall', async (_s, id) => {
    const r = uninstallPluginAt(pluginsDir(), pluginsFile(), textArg('id', id));
    if (!r.error) await changed();
    return r;
  });
  handle('agent:plugins:marketplaces:list', () => {
    // Puts missing built-ins back before reading, which is why a removed one shows up again in the
    // next list.
    ensureBuiltinMarketplaces(MP_PATHS.marketplacesFile);
    return listMarketplacesAt(
      MP_PATHS.marketplacesFile,
      MP_PATHS.marketsRoot,
      MP_PATHS.snapshotsDir,
    );
  });
  handle('agent:plugins:marketplaces:add', async (_s, input) => {
    // Classified up front because the slug is needed as the key below; invalid input is answered
    // here and starts no fetch.
    const classified = normalizeMarketplaceInput(textArg('address', input), MP_PATHS.githubOrigin);
    if (classified.kind === 'invalid') return { error: classified.reason };
    // Keyed by slug and not by the typed text, so two spellings of one address share a fetch.
    // Refresh uses the same map, so an add and a refresh of one marketplace don't run side by side
    // either.
    const r = await oncePerKey(inflightFetches, marketplaceSlugOf(classified), () =>
      addMarketplace(MP_PATHS, textArg('address', input)),
    );
    return summaryOr('添加市场失败')(r);
  });
  handle('agent:plugins:marketplaces:remove', (_s, slug) =>
    removeMarketplaceAt(MP_PATHS.marketplacesFile, MP_PATHS.marketsRoot, textArg('slug', slug)),
  );
  handle('agent:plugins:marketplaces:refresh', async (_s, slug) => {
    // The key must be the slug in the form `marketplaceSlugOf` gives, or the sharing with add is
    // lost.
    const r = await oncePerKey(inflightFetches, textArg('slug', slug), () =>
      refreshMarketplace(MP_PATHS, textArg('slug', slug)),
    );
    return summaryOr('刷新市场失败')(r);
  });
  handle('agent:plugins:marketplaces:catalog', (_s, slug) => {
    ensureBuiltinMarketplaces(MP_PATHS.marketplacesFile);
    const s = textArg('slug', slug);
    const records = readMarketplacesAt(MP_PATHS.marketplacesFile).marketplaces;
    // The slug comes from the page, and a plain lookup of a name like `constructor` would find an
    // inherited member instead of a record.
    const record = Object.hasOwn(records, s) ? records[s] : undefined;
    if (!record) return { error: `市场不存在：${s}` };
    // Nothing is fetched here: a marketplace with neither a checkout nor a snapshot answers with
    // an error that asks for a refresh.
    const read = readCatalogAt(MP_PATHS.marketsRoot, record, MP_PATHS.snapshotsDir);
    return 'error' in read ? { error: read.error } : read.catalog.entries;
  });
  handle('agent:plugins:installFromMarket', async (_s, slug, name) => {
    // The fetcher is handed in because an install may need the network, as when a built-in known
    // from its snapshot has no checkout yet.
    const r = await installFromMarketplaceAt({
      pluginsRoot: pluginsDir(),
      pluginsFile: pluginsFile(),
      marketsRoot: MP_PATHS.marketsRoot,
      marketplacesFile: MP_PATHS.marketplacesFile,
      slug: textArg('slug', slug),
      pluginName: textArg('name', name),
      snapshotsDir: MP_PATHS.snapshotsDir,
      fetcher: marketplaceFetcherFor(MP_PATHS),
    });
    if ('error' in r || !r.plugin) return { error: ('error' in r && r.error) || '插件安装失败' };
    // Needed even though the plug-in arrives disabled, since pages list disabled ones too.
    await changed();
    return r.plugin;
  });
}
