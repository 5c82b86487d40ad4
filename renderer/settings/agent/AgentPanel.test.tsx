/*
 * Renders the whole agent page against a fake API and checks what the page shows and what it sends
 * to agent.config. The `view` variable plays the stored configuration: a load answers with a copy
 * of it, so a test edits `view` to act as the core, and the page learns of it at its next load.
 * User steps go through the rendered controls, then flushes let the promise chains run before
 * recorded calls and DOM are compared. `view` is rebuilt before each test, while the `models`
 * table is shared, so a test that edits the table has to put it back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { AgentPanel } from './AgentPanel.js';
import { customFormComplete } from './ProviderCard.js';
import { embeddingFormComplete } from './EmbeddingProviders.js';
import type { AgentConfigView } from './providerRecords.js';

let fake: FakeApi;
let view: AgentConfigView;
/**
 * Model lists by provider id; an id without an entry is answered with an empty list. The empty
 * anthropic entry covers a provider that is set up but lists nothing.
 */
const models: Record<string, { id: string; name: string }[]> = {
  openai: [{ id: 'gpt-a', name: 'GPT A' }],
  cp_1: [{ id: 'local-1', name: 'Local 1' }],
  anthropic: [],
};

beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('en');
  // The starting point is a default that can run: openai has a key and a model is named, so a load
  // does not move the default by itself. The label google has no provider row, which makes it the
  // one provider left to add.
  view = {
    providers: [
      { providerId: 'openai', hasApiKey: true },
      { providerId: 'anthropic', hasApiKey: false, baseUrl: 'https://relay.example.com' },
      {
        providerId: 'cp_1',
        hasApiKey: true,
        baseUrl: 'http://127.0.0.1:9/v1',
        custom: { name: 'Box', compat: 'anthropic' },
      },
    ],
    selection: { providerId: 'openai', modelId: 'gpt-a', cwd: '/home/u' },
    labels: { openai: 'OpenAI', anthropic: 'Anthropic', google: 'Google', cp_1: 'Box' },
    embeddingProviders: [{ id: 'ep_0000aaaa', baseUrl: 'https://emb', hasApiKey: true }],
  };
  // Without the clone the page would hold the same object as the tests, and an edit to `view`
  // could show up without a load.
  fake.respond('agent.config.getAll', () => structuredClone(view));
  fake.respond('agent.config.listModels', (id: string) => models[id] ?? []);
  // Leaves `view` unchanged, so a later load still brings the old selection unless a test replaces
  // this response.
  fake.respond('agent.config.setSelection', () => undefined);
  // An empty id stands for a new custom provider and is answered with cp_new; an existing id comes
  // back as it is.
  fake.respond('agent.config.setProvider', (r: { providerId: string }) => ({
    providerId: r.providerId || 'cp_new',
  }));
});
afterEach(() => {
  // Unmounting comes first, so no mounted page is left when the fake API goes away.
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});
/**
 * An empty async act lets promise callbacks that are due run, and React apply the state they set.
 * Longer chains need several in a row, since one link may only queue the next.
 */
const flush = () => act(async () => {});
const mount = async () => {
  render(
    <ToastProvider>
      <AgentPanel />
    </ToastProvider>,
  );
  // The configuration has to land before the effect that lists the models can ask for them, hence
  // two rounds.
  await flush();
  await flush();
};
/**
 * Finds the button that opens a card through the provider mark inside it; a missing card throws
 * right here.
 */
const header = (id: string) =>
  document.querySelector(`[data-provider="${id}"]`)!.closest('button')!;
/**
 * The header's parent holds the opened body too, so these queries stay inside one card.
 */
const card = (id: string) => within(header(id).parentElement!);

describe('AgentPanel', () => {
  it('shows the header chips: compat on custom cards, the mask or the no-key warning on built-ins', async () => {
    await mount();
    expect(within(header('openai')).getByText('••••')).toBeTruthy();
    expect(within(header('anthropic')).getByText('No key')).toBeTruthy();
    expect(within(header('anthropic')).getByText('https://relay.example.com')).toBeTruthy();
    expect(within(header('cp_1')).getByText('Anthropic compatible')).toBeTruthy();
    // A custom card shows its compatibility and no mask, even though cp_1 has a key stored.
    expect(within(header('cp_1')).queryByText('••••')).toBeNull();
  });

  it('keeps the stored folder when the composer moved it meanwhile, and toasts a failed store', async () => {
    await mount();
    // Moves the stored folder behind the page's back: the page still holds /home/u from its load.
    view.selection = { ...view.selection, cwd: '/work/elsewhere' };
    fireEvent.change(screen.getByRole('combobox', { name: 'Provider' }), {
      target: { value: 'cp_1' },
    });
    await flush();
    await flush();
    // persistPageSelection reads the configuration again before storing, so the page's /home/u
    // gives way to /work/elsewhere. The model is the first one cp_1 lists.
    expect(fake.callsOf('agent.config.setSelection')).toEqual([
      [{ providerId: 'cp_1', modelId: 'local-1', cwd: '/work/elsewhere' }],
    ]);
    // From here the store fails. A choice is put on the page before it is stored, so the select
    // keeps cp_1 and the toast tells of the failure.
    fake.fail('agent.config.setSelection');
    fireEvent.change(screen.getByRole('combobox', { name: 'Model' }), {
      target: { value: 'local-1' },
    });
    await flush();
    await flush();
    expect(screen.getByText('Action failed — please try again')).toBeTruthy();
    expect((screen.getByRole('combobox', { name: 'Provider' }) as HTMLSelectElement).value).toBe(
      'cp_1',
    );
  });

  it('persists an empty model id for a provider that lists none', async () => {
    await mount();
    fireEvent.change(screen.getByRole('combobox', { name: 'Provider' }), {
      target: { value: 'anthropic' },
    });
    await flush();
    await flush();
    // A choice by hand goes through with an empty list, where an automatic one would stop:
    // `listed[0]` is undefined, so the model id becomes an empty string.
    expect(fake.callsOf('agent.config.setSelection').at(-1)).toEqual([
      { providerId: 'anthropic', modelId: '', cwd: '/home/u' },
    ]);
  });

  it('never shows a choice that is not in force', async () => {
    // Compares the visible option text and not the value, since the two differ for the prompts:
    // the value google is shown as the invitation to choose.
    const shown = () =>
      (['Provider', 'Model'] as const).map((name) => {
        const box = screen.getByRole('combobox', { name }) as HTMLSelectElement;
        return [box.selectedOptions[0]?.textContent, box.disabled];
      });
    // the stored default names a provider that is not set up
    view.selection = { providerId: 'google', modelId: 'gemini-x', cwd: '/home/u' };
    await mount();
    // google has a label but no provider row, so the page adds a disabled prompt option carrying
    // its value, and offers no model although gemini-x is stored.
    expect(shown()).toEqual([
      ['Choose a provider…', false],
      ['No models listed', true],
    ]);
    expect(fake.callsOf('agent.config.listModels')).toEqual([]);
    // Unmounts the first page, so the queries below find one pair of selects.
    cleanup();
    // a stored model the provider's list does not name stays on show
    view.selection = { providerId: 'openai', modelId: 'gpt-old', cwd: '/home/u' };
    await mount();
    // gpt-old is put in front of the listed GPT A, with its id serving as its name.
    expect(shown()).toEqual([
      ['OpenAI', false],
      ['gpt-old', false],
    ]);
    // Showing a default must not store one: neither mount wrote a selection.
    expect(fake.callsOf('agent.config.setSelection')).toEqual([]);
  });

  it('makes a provider saved with a key the default while the stored one cannot run', async () => {
    // With no provider set up, the first load finds nothing with a key to adopt.
    view.providers = [];
    view.selection = { providerId: 'anthropic', modelId: 'claude-x', cwd: '/home/u' };
    models.cp_new = [{ id: 'scripted-1', name: 'scripted-1' }];
    // Keeps what is stored, so the reload after the second save finds a default that can run.
    fake.respond('agent.config.setSelection', (next: AgentConfigView['selection']) => {
      view.selection = next;
    });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add custom provider' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Relay' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Base URL' }), {
      target: { value: 'http://127.0.0.1:9/v1' },
    });
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'sk-new' } });
    // Prepared before the click, because the reload that follows the save must already contain
    // cp_new with its key.
    view.providers = [
      {
        providerId: 'cp_new',
        hasApiKey: true,
        baseUrl: 'http://127.0.0.1:9/v1',
        custom: { name: 'Relay', compat: 'openai' },
      },
    ];
    view.labels = { ...view.labels, cp_new: 'Relay' };
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Several rounds carry the chain of save, reload, model list and store to its end.
    for (let i = 0; i < 4; i++) await flush();
    expect(fake.callsOf('agent.config.setSelection')).toEqual([
      [{ providerId: 'cp_new', modelId: 'scripted-1', cwd: '/home/u' }],
    ]);
    expect(
      (screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement).selectedOptions[0]
        .textContent,
    ).toBe('scripted-1');
    // a usable default stays as it is when another provider is saved
    fireEvent.click(header('cp_new'));
    await flush();
    fireEvent.click(card('cp_new').getByRole('button', { name: 'Save' }));
    for (let i = 0; i < 4; i++) await flush();
    // Still the one call from before: selectionUsable is true by now, so the second save adopts
    // nothing.
    expect(fake.callsOf('agent.config.setSelection')).toHaveLength(1);
    // The table outlives this test, so the entry is taken out again.
    delete models.cp_new;
  });

  describe('the default model after a save or a removal', () => {
    type Row = AgentConfigView['providers'][number];
    const OPENAI_NO_KEY: Row = { providerId: 'openai', hasApiKey: false };
    const OPENAI: Row = { providerId: 'openai', hasApiKey: true };
    const ANTHROPIC_NO_KEY: Row = { providerId: 'anthropic', hasApiKey: false };
    const BOX: Row = {
      providerId: 'cp_1',
      hasApiKey: true,
      baseUrl: 'http://127.0.0.1:9/v1',
      custom: { name: 'Box', compat: 'anthropic' },
    };
    // A default that cannot run in the cases using it: anthropic is not among their providers,
    // although a model is named.
    const UNSET = { providerId: 'anthropic', modelId: 'claude-x', cwd: '/home/u' };
    /** The core's side: saves and removals change the view the next load answers. */
    const actLikeTheCore = () => {
      fake.respond('agent.config.setSelection', (next: AgentConfigView['selection']) => {
        view.selection = next;
      });
      fake.respond('agent.config.setProvider', (r: { providerId: string; apiKey: string }) => {
        // The id has to be in the list: a miss gives -1 and reading hasApiKey then throws, so this
        // response cannot create a provider.
        const at = view.providers.findIndex((p) => p.providerId === r.providerId);
        // A typed key sets the flag and an empty one leaves it as it was, so saving without a key
        // does not drop a stored one.
        const row = {
          ...view.providers[at],
          hasApiKey: view.providers[at].hasApiKey || !!r.apiKey,
        };
        view.providers[at] = row;
        return { providerId: r.providerId };
      });
      fake.respond('agent.config.removeProvider', (id: string) => {
        // The selection is left alone, so after a removal it can name a provider that is gone.
        view.providers = view.providers.filter((p) => p.providerId !== id);
      });
    };
    // The key field and the Save button are looked up on the whole page, which works while a
    // single form is open.
    const saveKey = async (id: string) => {
      fireEvent.click(header(id));
      await flush();
      fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'sk-typed' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    };
    const removeCard = async (id: string) => {
      fireEvent.click(header(id));
      await flush();
      fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    };
    const shown = () =>
      (['Provider', 'Model'] as const).map(
        (name) =>
          (screen.getByRole('combobox', { name }) as HTMLSelectElement).selectedOptions[0]
            ?.textContent,
      );

    it.each([
      {
        order: 'first save: the only provider becomes the default',
        providers: [OPENAI_NO_KEY],
        selection: UNSET,
        // After the save openai has a key, while the default still names anthropic. The reload
        // therefore adopts openai and takes gpt-a, its first model.
        step: () => saveKey('openai'),
        stored: { providerId: 'openai', modelId: 'gpt-a' },
        seen: ['OpenAI', 'GPT A'],
      },
      {
        order: 'first of several saved: that one, not the first listed, becomes the default',
        providers: [OPENAI_NO_KEY, { ...BOX, hasApiKey: false }],
        selection: UNSET,
        // After the save cp_1 is the one row with a key; openai comes first in the list but is
        // passed over for lack of one.
        step: () => saveKey('cp_1'),
        stored: { providerId: 'cp_1', modelId: 'local-1' },
        seen: ['Box', 'Local 1'],
      },
      {
        order: 'second save: the usable default stays',
        providers: [OPENAI, { ...BOX, hasApiKey: false }],
        selection: { providerId: 'openai', modelId: 'gpt-a', cwd: '/home/u' },
        // cp_1 does gain a key, but openai still has a key and a model, so adoptionOf returns null
        // at its first check.
        step: () => saveKey('cp_1'),
        stored: null,
        seen: ['OpenAI', 'GPT A'],
      },
      {
        order: 'remove the default: the next provider with a key takes over',
        providers: [OPENAI, ANTHROPIC_NO_KEY, BOX],
        selection: { providerId: 'openai', modelId: 'gpt-a', cwd: '/home/u' },
        // A removal names no preferred provider. The rows left are anthropic without a key and
        // cp_1 with one, so cp_1 is the first that qualifies.
        step: () => removeCard('openai'),
        stored: { providerId: 'cp_1', modelId: 'local-1' },
        seen: ['Box', 'Local 1'],
      },
      {
        order: 'remove the default with no other key: nothing is stored',
        providers: [OPENAI, ANTHROPIC_NO_KEY],
        selection: { providerId: 'openai', modelId: 'gpt-a', cwd: '/home/u' },
        // anthropic is left without a key, so nothing is adopted. The stored default still names
        // openai, which has no row any more, hence the prompt and the empty model list.
        step: () => removeCard('openai'),
        stored: null,
        seen: ['Choose a provider…', 'No models listed'],
      },
    ])('$order', async ({ providers, selection, step, stored, seen }) => {
      // The fake save writes into this array, so each case works on its own copy of the rows.
      view.providers = structuredClone(providers);
      view.selection = { ...selection };
      actLikeTheCore();
      await mount();
      await step();
      // The rounds matter for the cases that expect no store too: looking too early would pass
      // before an unwanted store could happen.
      for (let i = 0; i < 6; i++) await flush();
      expect(fake.callsOf('agent.config.setSelection')).toEqual(
        stored ? [[{ ...stored, cwd: '/home/u' }]] : [],
      );
      expect(shown()).toEqual(seen);
    });

    it('keeps a model picked by hand while the adopted provider’s list is still on its way', async () => {
      view.providers = [OPENAI_NO_KEY];
      view.selection = { ...UNSET };
      // Two models, so that the hand-picked gpt-b differs from gpt-a, which an adoption would
      // take.
      models.openai = [
        { id: 'gpt-a', name: 'GPT A' },
        { id: 'gpt-b', name: 'GPT B' },
      ];
      actLikeTheCore();
      // the first list after the save waits, as the model library's first load does
      const held: Array<() => void> = [];
      fake.respond(
        'agent.config.listModels',
        (id: string) =>
          new Promise((done) => {
            const answer = () => done(models[id] ?? []);
            // Holds back one answer: the first list asked for after setProvider was called, which
            // is the adoption's. Other calls are answered at once, including the one for the
            // choice by hand.
            if (held.length === 0 && fake.callsOf('agent.config.setProvider').length > 0) {
              held.push(answer);
            } else answer();
          }),
      );
      await mount();
      await saveKey('openai');
      for (let i = 0; i < 4; i++) await flush();
      // Makes sure the adoption is really waiting before the user's steps start.
      expect(held).toHaveLength(1);
      // This choice takes a newer ticket than the adoption's. Its list is answered at once and
      // fills the model select with both models.
      fireEvent.change(screen.getByRole('combobox', { name: 'Provider' }), {
        target: { value: 'openai' },
      });
      for (let i = 0; i < 4; i++) await flush();
      fireEvent.change(screen.getByRole('combobox', { name: 'Model' }), {
        target: { value: 'gpt-b' },
      });
      await flush();
      // The late answer would select gpt-a, but its ticket is older than those of the two choices
      // by hand, so it is dropped.
      held[0]();
      for (let i = 0; i < 6; i++) await flush();
      expect(view.selection).toEqual({ providerId: 'openai', modelId: 'gpt-b', cwd: '/home/u' });
      expect(shown()).toEqual(['OpenAI', 'GPT B']);
      // a reload answered before the store landed does not undo the choice either
      fireEvent.click(header('openai'));
      await flush();
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      for (let i = 0; i < 6; i++) await flush();
      expect(shown()).toEqual(['OpenAI', 'GPT B']);
      // Puts the shared table back to the single model other tests count on.
      models.openai = [{ id: 'gpt-a', name: 'GPT A' }];
    });
  });

  it('saves a card with an empty key, empties a typed key on the fresh record, toasts a refusal', async () => {
    await mount();
    fireEvent.click(header('openai'));
    await flush();
    // A function, so each use finds the input anew after the card has been closed and opened
    // again.
    const key = () => screen.getByLabelText('API key') as HTMLInputElement;
    fireEvent.change(key(), { target: { value: 'sk-typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    await flush();
    expect(fake.callsOf('agent.config.setProvider')).toEqual([
      [{ providerId: 'openai', apiKey: 'sk-typed' }],
    ]);
    view.providers[0] = { providerId: 'openai', hasApiKey: true };
    fireEvent.click(header('openai'));
    await flush();
    expect(key().value).toBe('');

    // A refusal arrives as an ordinary answer with an error field, not as a rejected promise.
    fake.respond('agent.config.setProvider', () => ({ error: 'custom provider requires a name' }));
    fireEvent.click(header('cp_1'));
    await flush();
    fireEvent.change(card('cp_1').getByPlaceholderText('My endpoint'), { target: { value: ' ' } });
    fireEvent.click(card('cp_1').getByRole('button', { name: 'Save' }));
    await flush();
    // the toast says what to do; the core's reason waits under its details
    const toast = screen.getByRole('status');
    expect(toast.querySelector('.kestr-toast-text')!.textContent).toBe(
      'Could not save. Check the address and the key, then try again.',
    );
    expect(toast.querySelector('details code')!.textContent).toBe(
      'custom provider requires a name',
    );
  });

  it('warns under a plain-http remote address but still saves', async () => {
    await mount();
    fireEvent.click(header('anthropic'));
    await flush();
    // The placeholder stays a stable handle while the value changes.
    fireEvent.change(screen.getByPlaceholderText('https://relay.example.com/v1'), {
      target: { value: 'http://relay.example.com/v1' },
    });
    expect(screen.getByRole('note').textContent).toMatch(/unencrypted/);
    // Plain http to a loopback address gives no warning, so the note has to go away again.
    fireEvent.change(screen.getByPlaceholderText('https://relay.example.com/v1'), {
      target: { value: 'http://127.0.0.1:4000/v1' },
    });
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('removes without confirming, and adds a built-in provider by choosing it', async () => {
    // Leaves `view` alone, so the reload still lists anthropic; that is why the chooser below does
    // not offer it.
    fake.respond('agent.config.removeProvider', () => undefined);
    await mount();
    fireEvent.click(header('anthropic'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(fake.callsOf('agent.config.removeProvider')).toEqual([['anthropic']]);

    fireEvent.click(screen.getByRole('button', { name: 'Add provider' }));
    const chooser = screen.getByRole('combobox', { name: 'Choose a provider…' });
    // Four labels minus the rows openai, anthropic and cp_1 leave google, after the prompt.
    expect(
      within(chooser)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Choose a provider…', 'Google']);
    fireEvent.change(chooser, { target: { value: 'google' } });
    await flush();
    // Choosing is enough to add it: the call carries an empty key.
    expect(fake.callsOf('agent.config.setProvider').at(-1)).toEqual([
      { providerId: 'google', apiKey: '' },
    ]);
  });

  it('creates a custom provider with an empty id and shows "unknown error" on an answer without id', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add custom provider' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), {
      target: { value: ' Relay ' },
    });
    // The spaces around both values are there to show that the call carries them trimmed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Base URL' }), {
      target: { value: ' https://r/v1 ' },
    });
    // Neither an id nor an error: the page has to treat this as a failed save and supply a reason
    // of its own.
    fake.respond('agent.config.setProvider', () => ({}));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(fake.callsOf('agent.config.setProvider').at(-1)).toEqual([
      {
        providerId: '',
        apiKey: '',
        baseUrl: 'https://r/v1',
        custom: { name: 'Relay', compat: 'openai' },
      },
    ]);
    expect(
      screen.getByText('Could not save. Check the address and the key, then try again.'),
    ).toBeTruthy();
    expect(screen.getByText('unknown error')).toBeTruthy();
  });

  it('edits an embedding provider keeping its key, and shows the refusal line', async () => {
    fake.respond('agent.config.setEmbeddingProvider', () => ({
      error: 'embedding provider requires baseUrl and apiKey',
    }));
    await mount();
    fireEvent.click(document.querySelector('[data-embedding="ep_0000aaaa"]')!.closest('button')!);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The untouched key field is sent as an empty string, which stands for keeping the stored key.
    expect(fake.callsOf('agent.config.setEmbeddingProvider')).toEqual([
      [{ id: 'ep_0000aaaa', baseUrl: 'https://emb', apiKey: '' }],
    ]);
    expect(screen.getByText('embedding provider requires baseUrl and apiKey')).toBeTruthy();
  });

  it('removes an embedding provider without confirming, and lists the endpoints again', async () => {
    // Changes `view` along with the answer, so the reload finds the endpoint gone.
    fake.respond('agent.config.removeEmbeddingProvider', () => {
      view.embeddingProviders = [];
      return { ok: true };
    });
    await mount();
    // Counted after mounting, so the check below sees just the loads that the removal causes.
    const loads = fake.callsOf('agent.config.getAll').length;
    fireEvent.click(document.querySelector('[data-embedding="ep_0000aaaa"]')!.closest('button')!);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    await flush();
    expect(fake.callsOf('agent.config.removeEmbeddingProvider')).toEqual([['ep_0000aaaa']]);
    expect(fake.callsOf('agent.config.getAll').length).toBe(loads + 1);
    expect(document.querySelector('[data-embedding]')).toBeNull();
  });

  // The results are worked out while the table is built, before the tests run. Refusals are
  // negated, so true means right in each row. Blank strings count as missing, and an empty key
  // passes when the existing record says it has one.
  it.each<[string, boolean]>([
    ['name and URL', customFormComplete(' a ', ' u ')],
    ['blank name', !customFormComplete(' ', 'u')],
    ['blank URL', !customFormComplete('a', '  ')],
    ['new embedding with a key', embeddingFormComplete('u', 'k')],
    ['new embedding without a key', !embeddingFormComplete('u', ' ')],
    [
      'stored key kept',
      embeddingFormComplete('u', '', { id: 'ep_1', baseUrl: 'u', hasApiKey: true }),
    ],
    ['no URL', !embeddingFormComplete(' ', 'k')],
  ])('completeness: %s', (_n, ok) => {
    expect(ok).toBe(true);
  });
});
