/*
 * Checks the MCP settings code at two levels. The first two suites call the pure form functions
 * directly: text to pairs and back, then form fields to a save record. The last suite mounts the
 * panel over a fake API whose list answer is taken from the shared `servers` variable, so a test
 * changes that variable before it mounts or before it pushes an event. Each step on the DOM that
 * starts a request is followed by `flush`, and then the recorded API calls are compared with what
 * is on screen. The number of list calls tells whether a reload took place.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { McpPanel } from './McpPanel.js';
import {
  buildMcpConfig,
  entriesToText,
  fieldsOf,
  textToEntries,
  type EditedFields,
  type McpServerStatus,
  type ServerFormFields,
} from './mcpForm.js';

describe('pair fields', () => {
  // A piece is kept only with text on both sides of its first `=`, so `=x`, `A=` and `word` are
  // skipped, and a text with no kept piece gives undefined, not an empty record. `T=a=b` splits at
  // index 1 and keeps `a=b` as the value. A repeated key takes the later value. `\r\n` yields an
  // empty piece between its two characters, which is skipped too.
  it.each<[string, Record<string, string> | undefined]>([
    ['A=1, B = 2', { A: '1', B: '2' }],
    ['=x', undefined],
    ['A=', undefined],
    ['word', undefined],
    ['A=1,A=2', { A: '2' }],
    ['T=a=b', { T: 'a=b' }],
    ['X=1\nY=2\r\nZ=3', { X: '1', Y: '2', Z: '3' }],
  ])('%j reads as %o', (text, entries) => {
    expect(textToEntries(text)).toEqual(entries);
  });

  it('writes one pair a line, and nothing for no record', () => {
    expect(entriesToText({ A: '1', B: 'x=y' })).toBe('A=1\nB=x=y');
    expect(entriesToText(undefined)).toBe('');
  });
});

/**
 * The blanks around the name and command are deliberate input: each row that expects `fetch` or
 * `npx` also proves the trimming. `over` is spread last, so a row can replace these values.
 */
const stdio = (over: Partial<ServerFormFields> = {}): ServerFormFields => ({
  ...fieldsOf(),
  name: ' fetch ',
  command: ' npx ',
  ...over,
});

describe('save record', () => {
  // The third column picks the mode: undefined means a new server, where content decides what is
  // sent, while a record, even an empty one, means a stored server, where only fields marked true
  // are sent. The row with `K=a,b` shows why: parsed again it would become `K: 'a'`, because the
  // piece `b` has no equals sign, so an untouched value must not be sent back.
  it.each<[string, ServerFormFields, EditedFields | undefined, Record<string, unknown>]>([
    [
      'a new stdio server splits the arguments at runs of blanks',
      stdio({ args: ' -y  fetch ', env: 'K=v' }),
      undefined,
      { name: 'fetch', type: 'stdio', command: 'npx', args: ['-y', 'fetch'], env: { K: 'v' } },
    ],
    [
      'a new server leaves out blank arguments and environment',
      stdio({ args: '   ', env: '=x' }),
      undefined,
      { name: 'fetch', type: 'stdio', command: 'npx' },
    ],
    [
      'an empty command and url go out empty',
      stdio({ command: '  ' }),
      undefined,
      { name: 'fetch', type: 'stdio', command: '' },
    ],
    [
      'http sends only url and headers',
      stdio({ type: 'http', url: ' https://h/mcp ', args: 'a', env: 'K=v', headers: 'A=b' }),
      undefined,
      { name: 'fetch', type: 'http', url: 'https://h/mcp', headers: { A: 'b' } },
    ],
    [
      'a stored server leaves out the list fields the user did not edit',
      stdio({ args: 'one two', env: 'K=a,b' }),
      {},
      { name: 'fetch', type: 'stdio', command: 'npx' },
    ],
    [
      'emptied fields of a stored server go out as empty list and record',
      stdio({ args: '', env: '' }),
      { args: true, env: true },
      { name: 'fetch', type: 'stdio', command: 'npx', args: [], env: {} },
    ],
    [
      'an emptied headers field goes out as an empty record',
      stdio({ type: 'sse', url: 'https://h', headers: ' ' }),
      { headers: true },
      { name: 'fetch', type: 'sse', url: 'https://h', headers: {} },
    ],
    [
      'an edited field goes out parsed',
      stdio({ args: 'x', env: 'K=v' }),
      { env: true },
      { name: 'fetch', type: 'stdio', command: 'npx', env: { K: 'v' } },
    ],
  ])('%s', (_name, fields, edited, record) => {
    expect(buildMcpConfig(fields, edited)).toEqual(record);
  });
});

let fake: FakeApi;
/**
 * Changes to the record go in the third parameter: `config` is written after `...over`, so a
 * `config` inside `over` would be replaced as a whole.
 */
const server = (id: string, over: Partial<McpServerStatus> = {}, config = {}): McpServerStatus => ({
  state: 'connected',
  tools: [{ name: 'fetch_url' }, { name: 'read' }],
  ...over,
  config: {
    id,
    name: `srv ${id}`,
    type: 'stdio',
    enabled: true,
    addedBy: 'user',
    command: 'node',
    args: ['server.js', '--port', '1'],
    env: { TOKEN: '••••••••' },
    ...config,
  },
});
let servers: McpServerStatus[];
// The language is set for each test because one test switches it to Chinese. The list responder
// closes over the variable, not the array, so a test can assign a new array to `servers` later and
// the next list call returns it.
beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('en');
  servers = [server('a'), server('b', { state: 'error', error: 'spawn ENOENT', tools: [] })];
  fake.respond('agent.mcp.list', () => servers);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, so the panel is taken down while the fake API is still installed.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});
/**
 * An empty async `act` lets pending promises settle and React apply their updates. The panel
 * starts its requests in a promise callback, so right after a click no call has been recorded yet.
 */
const flush = () => act(async () => {});
const mount = async () => {
  render(
    <ToastProvider>
      <McpPanel />
    </ToastProvider>,
  );
  await flush();
};
/**
 * The cast hides a possible null: for an id that is not in the list this returns null, which the
 * `mcp_updated` test relies on.
 */
const card = (id: string) => document.querySelector(`[data-server="${id}"]`) as HTMLElement;
const openCard = (id: string) => fireEvent.click(card(id).querySelector('.kestr-card-header')!);

describe('McpPanel', () => {
  it('shows tools of a connected server, the error of a failed one, and only the command line', async () => {
    await mount();
    expect(card('a').textContent).toContain('2 tools');
    expect(card('a').textContent).toContain('fetch_url · read');
    expect(card('a').textContent).toContain('node server.js --port 1');
    // The collapsed card prints command and arguments only, so not even the name of an environment
    // variable may appear.
    expect(card('a').textContent).not.toContain('TOKEN');
    expect(card('b').textContent).toContain('spawn ENOENT');
    // Server `b` is in the error state with an empty tool list, so both the count and the tool
    // line must be absent.
    expect(card('b').textContent).not.toContain('tools');
  });

  it('masks environment values until the field is focused', async () => {
    servers = [server('a', {}, { env: { TOKEN: 'sk-live-123' } })];
    await mount();
    openCard('a');
    const env = screen.getByLabelText('Environment') as HTMLTextAreaElement;
    expect(env.value).toBe('TOKEN=••••');
    fireEvent.focus(env);
    // The mask is display only: the form state holds the full text throughout, and focus merely
    // switches which of the two is shown.
    expect(env.value).toBe('TOKEN=sk-live-123');
    fireEvent.blur(env);
    expect(env.value).toBe('TOKEN=••••');
  });

  const CONNECT =
    'Could not connect to this server. Check its command or address and that it is running, then reconnect.';
  /** The form's failure: its sentence, and the raw text under the details when there is one. */
  const shownFailure = () => {
    // `getByRole` throws unless exactly one alert is present, so this also fails when no error is
    // shown.
    const alert = screen.getByRole('alert');
    return [alert.querySelector('span')!.textContent, alert.querySelector('code')?.textContent];
  };

  // The columns after the name are the API's answer, whether the card closes, and the failure
  // shown. A connection failure still closes the card, because the card's submit passes true for
  // `closeOnConnectError`; a refusal keeps it open.
  it.each<[string, unknown, boolean, [string, string | undefined] | null]>([
    ['a success', { status: { state: 'connected' } }, true, null],
    [
      'a connection failure',
      { status: { state: 'error', error: 'MCP error -32000: Connection closed' } },
      true,
      [CONNECT, 'MCP error -32000: Connection closed'],
    ],
    [
      'a connection failure without text',
      { status: { state: 'error' } },
      true,
      [CONNECT, undefined],
    ],
    [
      'a refusal',
      { error: 'name is required' },
      false,
      ['Give the server a name.', 'name is required'],
    ],
  ])('a card save with %s', async (_n, answer, closes, shown) => {
    fake.respond('agent.mcp.save', () => answer);
    await mount();
    openCard('a');
    // Emptying the field marks it as edited, so the record below carries `args: []`, while the
    // untouched `env` is left out.
    fireEvent.change(screen.getByLabelText('Arguments'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(fake.callsOf('agent.mcp.save')).toEqual([
      [{ id: 'a', enabled: true, name: 'srv a', type: 'stdio', command: 'node', args: [] }],
    ]);
    expect(card('a').querySelector('.kestr-card')!.hasAttribute('data-expanded')).toBe(!closes);
    // One list call comes from mounting; the second is the reload that follows a close.
    expect(fake.callsOf('agent.mcp.list')).toHaveLength(closes ? 2 : 1);
    if (!closes) expect(shownFailure()).toEqual(shown);
    // The form is rendered only in an open card, but its error is kept in the card's hook state,
    // so opening the card again brings the message back.
    if (closes && shown) {
      openCard('a');
      expect(shownFailure()).toEqual(shown);
    }
  });

  // Unlike the card, the add form stays open on a connection failure and the list is not read
  // again. A refusal matching no known pattern gets the general sentence, with the raw text kept
  // as detail.
  it.each<[string, unknown, boolean, [string, string] | null]>([
    ['a success', { status: { state: 'connected' } }, true, null],
    [
      'a connection failure',
      { status: { state: 'error', error: 'refused' } },
      false,
      [CONNECT, 'refused'],
    ],
    [
      'a refusal',
      { error: 'stdio servers need a command (the executable to launch)' },
      false,
      [
        'Enter the command that starts the server.',
        'stdio servers need a command (the executable to launch)',
      ],
    ],
    [
      'a refusal it has no sentence for',
      { error: 'server x disappeared during apply' },
      false,
      ['The server could not be saved. Try again.', 'server x disappeared during apply'],
    ],
    [
      'a failed request',
      new Error('bridge gone'),
      false,
      ['The server could not be saved. Try again.', 'bridge gone'],
    ],
  ])('adding with %s', async (_n, answer, closes, shown) => {
    fake.respond('agent.mcp.save', () => {
      // Throwing here stands for a request that fails outright, which reaches the `catch` in the
      // form's submit instead of its answer checks.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add server' }));
    fireEvent.change(screen.getByPlaceholderText('vision'), { target: { value: 'vision' } });
    fireEvent.change(screen.getByPlaceholderText('/opt/homebrew/bin/npx'), {
      target: { value: 'npx' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await flush();
    // A new server is sent without `id` or `enabled`, and its blank arguments and environment are
    // left out.
    expect(fake.callsOf('agent.mcp.save')).toEqual([
      [{ name: 'vision', type: 'stdio', command: 'npx' }],
    ]);
    expect(!document.querySelector('[data-form="add-server"]')).toBe(closes);
    expect(fake.callsOf('agent.mcp.list')).toHaveLength(closes ? 2 : 1);
    if (shown) expect(shownFailure()).toEqual(shown);
  });

  it('switches a server off, removes one, and toasts a failed action without a reload', async () => {
    await mount();
    openCard('a');
    fireEvent.click(screen.getByRole('button', { name: 'Disable' }));
    await flush();
    expect(fake.callsOf('agent.mcp.setEnabled')).toEqual([['a', false]]);
    expect(fake.callsOf('agent.mcp.list')).toHaveLength(2);
    // Set only now, after the successful switch. The list count must then stay at 2, since a
    // failed action shows a toast and does not reload.
    fake.fail('agent.mcp.remove');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(fake.callsOf('agent.mcp.remove')).toEqual([['a']]);
    expect(fake.callsOf('agent.mcp.list')).toHaveLength(2);
    expect(screen.getByText('Action failed — please try again')).toBeTruthy();
  });

  it.each([
    ['en', ['Name', 'Transport', 'Command', 'Arguments', 'Environment']],
    ['zh', ['名称', '传输方式', '命令', '参数', '环境变量']],
  ])(
    'in %s the add form names every field with a visible label bound to it',
    async (lang, names) => {
      // The language must change before mounting and before `i18n.t` looks up the button's name,
      // so that both use the same words.
      await i18n.changeLanguage(lang);
      await mount();
      fireEvent.click(screen.getByRole('button', { name: i18n.t('settings.items.mcp.addServer') }));
      const form = document.querySelector('[data-form="add-server"]') as HTMLFormElement;
      const labels = [...form.querySelectorAll('label')];
      expect(labels.map((l) => l.querySelector('span')?.textContent)).toEqual(names);
      for (const label of labels) {
        // `control` is null when a label has no form control bound to it. The missing `aria-label`
        // proves that the accessible name comes from the visible text.
        expect(label.control, label.textContent).toBeTruthy();
        expect(label.control!.getAttribute('aria-label')).toBeNull();
      }
      expect(screen.getByLabelText(names[2])).toBe(labels[2].control);
      expect(screen.getByLabelText(names[3])).toBe(labels[3].control);
    },
  );

  it('reads the list again on mcp_updated and puts stored values back into an open card', async () => {
    await mount();
    openCard('a');
    fireEvent.change(screen.getByLabelText('Command'), { target: { value: 'typed' } });
    // The new record object for `a` makes the form's effect put the stored values back, which
    // drops `typed`. Server `b` is left out, so its card must disappear.
    servers = [server('a', {}, { command: 'bun' })];
    act(() => fake.push('agent.onEvent', { type: 'mcp_updated' }));
    await flush();
    expect((screen.getByLabelText('Command') as HTMLInputElement).value).toBe('bun');
    expect(card('b')).toBeNull();
  });
});
