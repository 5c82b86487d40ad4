/*
 * Checks the plug-in rules as plain functions, then drives the whole settings page through a fake
 * core api. The rule tests need no rendering; the page tests mount PluginsPanel inside its toast
 * and confirm providers, set canned answers per method name, and assert on the DOM and on the
 * recorded calls. The fake and the installed list are shared variables rebuilt before each test,
 * and the list answer reads that variable at call time, so a test changes what the core holds by
 * reassigning it. Answers must be registered before the click or mount that asks for them, and a
 * flush must follow before the result is looked at. Marketplace tests go through the same page by
 * switching its tab.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { ConfirmProvider } from '../../shell/services/confirm.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  fileAnnotation,
  filterPlugins,
  kindLabel,
  pluginSourceLabel,
  searchCatalog,
  sortPlugins,
  type CatalogEntry,
  type InstalledPlugin,
  type PluginDetail,
} from './pluginRules.js';
import { PluginsPanel } from './PluginsPanel.js';

const plugin = (name: string, over: Partial<InstalledPlugin> = {}): InstalledPlugin => ({
  id: `${name}@local`,
  name,
  source: 'local',
  manifestKind: 'claude',
  installPath: `/p/${name}`,
  enabled: true,
  installedAt: '',
  skillCount: 1,
  mcpServerCount: 0,
  ...over,
});

describe('plug-in rules', () => {
  it.each([
    ['claude', 'Claude Code'],
    ['orvane', 'Orvane'],
    ['codex-legacy', 'Codex legacy'],
    ['agent-plugins', 'Agent Plugins'],
  ])('kind %s reads %s', (kind, label) => expect(kindLabel(kind)).toBe(label));

  // Three shapes of source: the plain local one gets a translated label, an "external:" prefix is
  // cut off and its host named, and anything else, such as a marketplace name, is shown as it is.
  it.each([
    ['local', 'Local folder'],
    ['external:codex', 'From codex'],
    ['acme-market', 'acme-market'],
  ])('source %s reads %s', (source, label) =>
    expect(pluginSourceLabel({ source }, i18n.t)).toBe(label),
  );

  // The cast lets the fixture carry skillsDir alone. A rule that began to read another field of
  // the detail would get undefined here without a type error.
  const detail = { skillsDir: 'skills' } as PluginDetail;
  // Both the name and the folder flag decide the mark: "skills" counts only as a folder and
  // ".mcp.json" is not marked when it is one, while the two manifest folders and plugin.json are
  // marked as given.
  it.each<[string, boolean, string | null]>([
    ['skills', true, 'skills'],
    ['skills', false, null],
    ['mcp.json', false, 'MCP'],
    ['.mcp.json', true, null],
    ['.claude-plugin', true, 'manifest'],
    ['plugin.json', true, 'manifest'],
    ['.codex-plugin', false, 'manifest'],
    ['README.md', false, null],
  ])('%s (folder %s) is marked %s', (name, isDir, label) => {
    expect(fileAnnotation({ name, isDir }, detail)).toBe(label);
  });

  // The input puts z before y and b before a, so a sort that merely kept the given order for equal
  // times would fail. March comes first (c), the January pair follows by name (a, b), and the two
  // without a time close the list (y, z).
  it('sorts newest first, unknown times last, ties by name', () => {
    const list = [
      plugin('z'),
      plugin('b', { installedAt: '2026-01-01T00:00:00Z' }),
      plugin('a', { installedAt: '2026-01-01T00:00:00Z' }),
      plugin('c', { installedAt: '2026-03-01T00:00:00Z' }),
      plugin('y'),
    ];
    expect(sortPlugins(list).map((p) => p.name)).toEqual(['c', 'a', 'b', 'y', 'z']);
  });

  it.each<[string, 'all' | 'enabled' | 'disabled', string, string[]]>([
    ['status first', 'disabled', '', ['off', 'm']],
    ['the source is searched, not its label', 'all', 'LOCAL', ['on', 'off']],
    ['descriptions match', 'enabled', 'pdf', ['on']],
    ['nothing passes', 'enabled', 'market', []],
  ])('%s', (_n, status, search, names) => {
    const list = [
      plugin('on', { description: 'Reads PDF' }),
      plugin('off', { enabled: false }),
      plugin('m', { source: 'market', enabled: false }),
    ];
    expect(filterPlugins(list, status, search).map((p) => p.name)).toEqual(names);
  });

  // Entries 0 to 249 have the category Tools, so " tools " matches 250 once trimmed and compared
  // without case: 200 are shown and 50 counted as hidden. An empty search matches all 260 and
  // hides 60.
  it('shows at most 200 matching entries and counts the rest', () => {
    const entries: CatalogEntry[] = Array.from({ length: 260 }, (_, i) => ({
      name: `p${i}`,
      sourceKind: 'path',
      category: i < 250 ? 'Tools' : 'other',
    }));
    const found = searchCatalog(entries, ' tools ');
    expect([found.shown.length, found.hidden, found.shown[0].name]).toEqual([200, 50, 'p0']);
    expect(searchCatalog(entries, '').hidden).toBe(60);
  });
});

let fake: FakeApi;
let installed: InstalledPlugin[];
// The language is set again each time because one test below switches to Chinese and i18n is
// shared by the whole module. The list answer is a function over the variable, not a snapshot, so
// a later reassignment shows up at the next reload.
beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('en');
  installed = [plugin('alpha', { installedAt: '2026-02-01T10:00:00Z', version: '1.2.0' })];
  fake.respond('agent.plugins.list', () => installed);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});
/**
 * An empty async act lets answers that are already resolved reach their handlers and applies the
 * state updates they cause. Without it an assertion would see the page as it was before the
 * answer.
 */
const flush = () => act(async () => {});
const mount = async () => {
  render(
    <ToastProvider>
      <ConfirmProvider>
        <PluginsPanel />
      </ConfirmProvider>
    </ToastProvider>,
  );
  await flush();
};

describe('PluginsPanel', () => {
  it('migrates a candidate, keeps an installed one out, and removes the migrated row', async () => {
    fake.respond('agent.plugins.discover', () => [
      { host: 'codex', manifest: { name: 'beta' }, path: '/x/beta', alreadyInstalled: false },
      {
        host: 'claude',
        manifest: { name: 'alpha', version: '2' },
        path: '/x/alpha',
        alreadyInstalled: true,
      },
    ]);
    // The install answer stays pending until settle is called, which holds the page in its busy
    // state long enough to look at it. settle gets its value only once the page calls install, so
    // it must not be used before the click.
    let settle!: (v: unknown) => void;
    fake.respond('agent.plugins.install', () => new Promise((r) => (settle = r)));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Find in other apps' }));
    await flush();
    const row = (path: string) =>
      document.querySelector(`[data-candidate="${path}"]`) as HTMLElement;
    // The manifest of beta has no version, so the row falls back to the translated "no version"
    // text.
    expect(row('/x/beta').textContent).toContain('codex · no version');
    const taken = within(row('/x/alpha')).getByRole('button');
    expect([taken.textContent, (taken as HTMLButtonElement).disabled]).toEqual(['Installed', true]);
    fireEvent.click(within(row('/x/beta')).getByRole('button', { name: 'Migrate' }));
    await flush();
    expect((within(row('/x/beta')).getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    // The list must contain beta before the install is settled, because success makes the page
    // reload the list at once.
    installed = [...installed, plugin('beta', { source: 'external:codex' })];
    await act(async () => settle(installed[1]));
    // The second argument is built from the candidate's host, and its "external:" prefix is also
    // what turns the toast from "installed" into "migrated".
    expect(fake.callsOf('agent.plugins.install')).toEqual([['/x/beta', 'external:codex']]);
    expect(screen.getByText('Plugin migrated: beta')).toBeTruthy();
    expect(row('/x/beta')).toBeNull();
    expect(row('/x/alpha')).toBeTruthy();
  });

  it('holds one busy mark: the switch waits, a refusal toasts, and a failed pick installs nothing', async () => {
    let settle!: (v: unknown) => void;
    fake.respond('agent.plugins.toggle', () => new Promise((r) => (settle = r)));
    await mount();
    // The switch is named after what a click would do, so an enabled plug-in is found under
    // "Switch off".
    const sw = screen.getByRole('switch', { name: 'Switch off' }) as HTMLButtonElement;
    fireEvent.click(sw);
    await flush();
    expect(sw.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Uninstall' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => settle({ error: 'plugin is locked' }));
    expect(sw.disabled).toBe(false);
    expect(screen.getByText('plugin is locked')).toBeTruthy();
    // One call is the read at mount. A refused toggle changes nothing in the core, so the page
    // must not reload.
    expect(fake.callsOf('agent.plugins.list')).toHaveLength(1);
    // A null pick stands for no folder chosen; the page must stop there without calling install.
    fake.respond('agent.plugins.pick', () => null);
    fireEvent.click(screen.getByRole('button', { name: 'Install from folder' }));
    await flush();
    expect(fake.callsOf('agent.plugins.install')).toEqual([]);
  });

  it('counts the filters and shows no results for an empty filter', async () => {
    await mount();
    expect(screen.getByText('1 plugin installed')).toBeTruthy();
    // The single plug-in is enabled, so the off filter counts 0 and passes nothing. The list
    // itself is not empty, which is why the text is "no matching" and not "none installed yet".
    fireEvent.click(screen.getByRole('button', { name: 'Off 0' }));
    expect(screen.getByText('No matching plugins')).toBeTruthy();
  });

  it('opens the detail and closes it when that plug-in is uninstalled', async () => {
    // Skills are empty with a manifest error, so the error takes the place of the "no skills"
    // line. The servers are empty without an error, so that section shows its plain empty text.
    fake.respond('agent.plugins.detail', () => ({
      plugin: installed[0],
      skillsDir: 'skills',
      skills: [],
      manifestError: 'manifest unreadable',
      mcpServers: [],
      files: [
        { name: 'skills', isDir: true },
        { name: 'mcp.json', isDir: false },
      ],
    }));
    // Emptying the list inside the handler makes the reload after the uninstall find nothing. The
    // empty object carries no error and so counts as success.
    fake.respond('agent.plugins.uninstall', () => {
      installed = [];
      return {};
    });
    await mount();
    fireEvent.click(screen.getByTitle('Show details'));
    await flush();
    expect(screen.getByText('v1.2.0 · Claude Code')).toBeTruthy();
    expect(screen.getByText('manifest unreadable')).toBeTruthy();
    expect(screen.getByText('No MCP servers')).toBeTruthy();
    expect(screen.getByText('Files (2)')).toBeTruthy();
    // The detail page replaces the list, so only one Uninstall button exists at this point.
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    await flush();
    expect(screen.queryByText('v1.2.0 · Claude Code')).toBeNull();
    expect(screen.getByText('No plugins installed yet')).toBeTruthy();
  });
});

describe('MarketplaceView', () => {
  // The official summary says 0 plug-ins while its catalog below holds 250 entries, which shows
  // that the chip takes its number from the summary and not from the catalog.
  const summaries = [
    { slug: 'official', name: 'Official', builtin: true, pluginCount: 0 },
    { slug: 'mine', name: 'Mine', builtin: false, pluginCount: 2, error: 'fetch failed' },
  ];
  const openMarket = async () => {
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Marketplaces' }));
    await flush();
  };
  // Runs after the outer beforeEach, so the fake already exists. The catalog answer depends on the
  // slug it is called with.
  beforeEach(() => {
    fake.respond('agent.plugins.marketplaces.list', () => summaries);
    fake.respond('agent.plugins.marketplaces.catalog', (slug: string) =>
      slug === 'official'
        ? Array.from({ length: 250 }, (_, i) => ({ name: `p${i}`, sourceKind: 'git' }))
        : [
            { name: 'alpha', sourceKind: 'path' },
            { name: 'inl', sourceKind: 'inline' },
            { name: 'gamma', sourceKind: 'path', homepage: 'https://g.example' },
          ],
    );
  });

  it('draws chips with counts and error dots, and caps a large catalog', async () => {
    await openMarket();
    const chip = (slug: string) => document.querySelector(`[data-slug="${slug}"]`)!;
    expect(chip('official').textContent).toBe('Official0built-in');
    expect(chip('mine').querySelector('.kestr-market-dot')).toBeTruthy();
    // No chip has been clicked, so the first marketplace is the active one on opening. Of its 250
    // entries 200 are drawn, and the line below counts the other 50.
    expect(document.querySelectorAll('[data-entry]')).toHaveLength(200);
    expect(screen.getByText('50 more match; refine the search to see them')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove marketplace' })).toBeNull();
  });

  it('shows install marks, installs an entry, and removes a marketplace behind the confirm', async () => {
    fake.respond('agent.plugins.marketplaces.install', () => plugin('gamma'));
    fake.respond('agent.plugins.marketplaces.remove', () => ({}));
    await openMarket();
    fireEvent.click(document.querySelector('[data-slug="mine"]')!);
    await flush();
    const entry = (n: string) => document.querySelector(`[data-entry="${n}"]`) as HTMLElement;
    // Nothing but the shared name ties the catalog entry to the installed alpha.
    expect(entry('alpha').textContent).toContain('Installed');
    expect(within(entry('inl')).queryByRole('button', { name: 'Install' })).toBeNull();
    fireEvent.click(within(entry('gamma')).getByTitle('Show or hide details'));
    const link = within(entry('gamma')).getByRole('link', { name: /Homepage/ });
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual([
      'https://g.example',
      '_blank',
    ]);
    fireEvent.click(within(entry('gamma')).getByRole('button', { name: 'Install' }));
    await flush();
    expect(fake.callsOf('agent.plugins.marketplaces.install')).toEqual([['mine', 'gamma']]);
    expect(screen.getByText('Plugin installed: gamma')).toBeTruthy();
    // The first call came from the mount and the second from the marketplace telling the panel to
    // reload after the install.
    expect(fake.callsOf('agent.plugins.list')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Remove marketplace' }));
    await flush();
    fireEvent.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Confirm' }),
    );
    await flush();
    expect(fake.callsOf('agent.plugins.marketplaces.remove')).toEqual([['mine']]);
  });

  const ADD_FAILED =
    'Could not add the marketplace. Check the address and your connection, then try again.';
  // the core's reasons stay as it wrote them under the details; the toast names known ones
  it.each<[string, unknown, string, string | null]>([
    [
      'a known reason',
      { error: '暂不支持 SSH 地址，请使用 https 地址' },
      `${ADD_FAILED} (SSH addresses are not supported yet; use an https address)`,
      '暂不支持 SSH 地址，请使用 https 地址',
    ],
    [
      'a reason that carries the proxy advice',
      { error: '拉取仓库失败：connect ETIMEDOUT（直连 GitHub 不稳定：建议开启系统代理）' },
      `${ADD_FAILED} (GitHub is hard to reach directly: turn on a system proxy or set the HTTPS_PROXY variable)`,
      '拉取仓库失败：connect ETIMEDOUT（直连 GitHub 不稳定：建议开启系统代理）',
    ],
    ['an unknown reason', { error: '某个新的原因' }, ADD_FAILED, '某个新的原因'],
    ['the core’s bare fallback', { error: '添加市场失败' }, ADD_FAILED, '添加市场失败'],
    ['an error answer without text', { error: '' }, ADD_FAILED, null],
    [
      'a summary',
      { slug: 'new', name: 'New one', builtin: false },
      'Marketplace added: New one',
      null,
    ],
  ])('adding with %s', async (_n, answer, toast, detail) => {
    fake.respond('agent.plugins.marketplaces.add', () => answer);
    await openMarket();
    const field = screen.getByLabelText(/owner\/repo/) as HTMLInputElement;
    // The spaces around the address must be gone from the recorded call, and Enter alone submits
    // the field.
    fireEvent.change(field, { target: { value: ' https://h/marketplace.json ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(fake.callsOf('agent.plugins.marketplaces.add')).toEqual([
      ['https://h/marketplace.json'],
    ]);
    const note = screen.getByRole('status');
    expect([
      note.querySelector('.kestr-toast-text')?.textContent,
      note.querySelector('details code')?.textContent ?? null,
    ]).toEqual([toast, detail]);
    // Compares two booleans: the field is emptied after a success, while a failure leaves the
    // address there to be corrected.
    expect(field.value === '').toBe(toast.startsWith('Marketplace added'));
  });

  it.each([
    ['en', 'The catalog could not be read (the catalog is empty or cannot be read)'],
    ['zh', '无法读取目录（目录为空或无法读取）'],
  ])(
    'tells a catalog the core could not read in %s, its words under the details',
    async (lang, sentence) => {
      await i18n.changeLanguage(lang);
      fake.respond('agent.plugins.marketplaces.catalog', () => ({
        error: '市场目录为空或格式无法解析',
      }));
      await mount();
      // The tab is looked up through i18n because its label differs in Chinese; openMarket
      // searches for the English one and cannot serve both rows.
      fireEvent.click(screen.getByRole('tab', { name: i18n.t('settings.plugins.market.tab') }));
      await flush();
      const alert = screen.getByRole('alert');
      expect([
        alert.querySelector('span')?.textContent,
        alert.querySelector('details code')?.textContent,
      ]).toEqual([sentence, '市场目录为空或格式无法解析']);
    },
  );

  it('refreshes the active marketplace and reads its catalog again', async () => {
    fake.respond('agent.plugins.marketplaces.refresh', () => ({
      slug: 'official',
      name: 'Official',
    }));
    await openMarket();
    // Opening already read the catalog, so the check is relative: a refresh must add exactly one
    // more read.
    const before = fake.callsOf('agent.plugins.marketplaces.catalog').length;
    fireEvent.click(screen.getByRole('button', { name: 'Fetch again' }));
    await flush();
    expect(fake.callsOf('agent.plugins.marketplaces.refresh')).toEqual([['official']]);
    expect(screen.getByText('Refreshed: Official')).toBeTruthy();
    expect(fake.callsOf('agent.plugins.marketplaces.catalog').length).toBe(before + 1);
  });
});
