/*
 * Checks how the page's task list is filled from the bridge: one listing at the start, then pushes
 * that replace the whole list. A fake API supplies both, and the mirror is reset before each test
 * because it starts only once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  backgroundTasksStore,
  initBackgroundTasks,
  resetBackgroundTasksForTest,
} from './backgroundTasksStore.js';

const row = (id: string) => ({ id, command: id, cwd: '/w', startedAt: 1, status: 'running' });

describe('background tasks mirror', () => {
  let fake: FakeApi;
  beforeEach(() => {
    fake = installFakeApi();
    resetBackgroundTasksForTest();
  });
  afterEach(() => uninstallFakeApi());

  it('starts from the listing and follows every push', async () => {
    fake.respond('backgroundTasks.list', () => [row('bg-1')]);
    initBackgroundTasks();
    // The second call must add no listener and no listing; the counts at the end check this.
    initBackgroundTasks();
    // Lets the listing's promise settle before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(backgroundTasksStore.getState().map((t) => t.id)).toEqual(['bg-1']);
    fake.push('backgroundTasks.onChanged', [row('bg-1'), row('bg-2')]);
    expect(backgroundTasksStore.getState().map((t) => t.id)).toEqual(['bg-1', 'bg-2']);
    expect(fake.callsOf('backgroundTasks.list')).toHaveLength(1);
    expect(fake.listenerCount('backgroundTasks.onChanged')).toBe(1);
  });

  it('keeps a push that overtook the listing', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the listing pending so that the test decides when it answers, here after the push.
    fake.respond('backgroundTasks.list', () => new Promise((r) => (answer = r)));
    initBackgroundTasks();
    fake.push('backgroundTasks.onChanged', [row('bg-new')]);
    answer([row('bg-old')]);
    await new Promise((r) => setTimeout(r, 0));
    expect(backgroundTasksStore.getState().map((t) => t.id)).toEqual(['bg-new']);
  });
});
