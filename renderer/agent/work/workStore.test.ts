import { afterEach, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi } from '../../test/fakeApi.js';

afterEach(() => {
  uninstallFakeApi();
  window.location.hash = '';
  vi.resetModules();
});

// The pet and timer pages load the main window's bundle: their work store must not reopen the
// last chat in the core, or a new chat of the main window sends into that chat.
it.each([
  ['', 1],
  ['#pet', 0],
  ['#pomodoro', 0],
])('a page at %j reopens the last work chat %i times', async (hash, opens) => {
  window.location.hash = hash;
  const fake = installFakeApi();
  fake.respond('agent.config.getAll', () => ({ providers: [], selection: { cwd: '/work' } }));
  fake.respond('agent.sessions.list', () => [
    { id: 's-last', title: 'Last', cwd: '/work', modifiedAt: 2, messageCount: 2 },
  ]);
  fake.respond('agent.sessions.open', () => ({ messages: [] }));
  fake.respond('agent.askUser.pending', () => []);
  vi.resetModules();
  const { work } = await import('./workStore.js');
  // the store's start has run to its end: a reopen would have been asked for by then
  await work.ready;
  await vi.waitFor(() => expect(fake.callsOf('agent.askUser.pending').length).toBe(opens));
  expect(fake.callsOf('agent.sessions.open')).toHaveLength(opens);
});
