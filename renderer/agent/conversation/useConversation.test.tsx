/*
 * Checks that a component reading a store through useConversation draws again when the store
 * changes: it shows a dash while the active session has no title, then the new title after a
 * rename.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { conversationApiOver } from '../../test/agentEventFixtures.js';
import { createFakeApi } from '../../test/fakeApi.js';
import {
  createConversationStore,
  useConversation,
  type ConversationStore,
} from './conversationStore.js';

afterEach(cleanup);

function Title({ store }: { store: ConversationStore }) {
  const state = useConversation(store);
  return <p>{state.sessions.find((c) => c.id === state.activeId)?.title || '-'}</p>;
}

it('redraws a view when the store changes', () => {
  const store = createConversationStore(conversationApiOver(createFakeApi()));
  render(<Title store={store} />);
  expect(screen.getByText('-')).toBeTruthy();
  // act flushes the redraw before the next query runs.
  act(() => store.renameSession(store.getState().activeId, 'Named'));
  expect(screen.getByText('Named')).toBeTruthy();
});
