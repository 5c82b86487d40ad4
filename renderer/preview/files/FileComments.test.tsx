/*
 * Checks how review comments attach to the lines of a previewed file, first in the pure grouping
 * function and then through the whole preview. The fake bridge answers both the file text and the
 * comment list, and the view is loaded only after that bridge and the work store are in place.
 * Every case shares the one fake, so a case sets its own answers before it renders.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import type { ReviewCommentRecord } from '../git/reviewComments.js';
import { commentGroups } from './FileCommentPanel.js';

let fake: FakeApi;
/**
 * Only the type is named here; the view itself is assigned in beforeAll, because a static import
 * would run before the fake bridge is installed.
 */
let FilePreviewView: typeof import('./FilePreviewView.js').FilePreviewView;
beforeAll(async () => {
  // the work store takes the bridge when it loads and reads its folder at its first view
  fake = installFakeApi();
  fake.respond('agent.config.getAll', () => ({ providers: [], selection: { cwd: '/w' } }));
  fake.respond('agent.sessions.list', () => []);
  // the work store hands the views its project folder, as the app's page loads it
  await import('../../agent/work/workStore.js');
  ({ FilePreviewView } = await import('./FilePreviewView.js'));
});
beforeEach(() => i18n.changeLanguage('en'));
afterEach(() => cleanup());

/**
 * An empty async act lets settled promises and the state updates they cause run before the next
 * assertion.
 */
const flush = () => act(async () => {});
const comment = (over: Partial<ReviewCommentRecord>): ReviewCommentRecord => ({
  id: 'rc_1_aaaaaaaa',
  cwd: '/w',
  path: 'src/a.ts',
  line: 2,
  side: 'new',
  text: 'look here',
  status: 'open',
  createdAt: 0,
  updatedAt: 0,
  ...over,
});

describe('file comments', () => {
  it('groups by line whatever the side, ascending, the open line joining', () => {
    const a = comment({ id: 'a', line: 5 });
    // An old-side comment gets its own line group like the others, so the side does not split or
    // drop it.
    const b = comment({ id: 'b', line: 2, side: 'old' });
    const c = comment({ id: 'c', line: 5 });
    expect(commentGroups([a, b, c], 3).map(([l, list]) => [l, list.map((x) => x.id)])).toEqual([
      [2, ['b']],
      [3, []],
      [5, ['a', 'c']],
    ]);
  });

  // The absolute and the relative spelling name the same file in /w and must behave alike; the
  // third path lies outside and gets no comment features.
  it.each([
    ['/w/src/a.ts', true],
    ['src/a.ts', true],
    ['/elsewhere/a.ts', false],
  ])(
    '%s: badge, marked gutter and composer only inside the working folder (%s)',
    async (path, inside) => {
      fake.respond('agent.comments.list', () => [comment({ side: 'old' })]);
      fake.respond('agent.previewFile', () => ({ kind: 'text', content: 'one\ntwo\nthree' }));
      render(<FilePreviewView path={path} />);
      await flush();
      await flush();
      const line2 = screen.queryByRole('button', { name: 'Comment on line 2' });
      if (!inside) {
        expect(line2).toBeNull();
        expect(screen.queryByText('1 open')).toBeNull();
        return;
      }
      // Both spellings are turned into the path relative to the working folder before the comments
      // are asked for.
      expect(fake.callsOf('agent.comments.list').at(-1)).toContain('src/a.ts');
      expect(screen.getByText('1 open')).toBeTruthy();
      expect(line2!.textContent).toBe('2•');
      expect(screen.getByRole('button', { name: 'Comment on line 3' }).textContent).toBe('3');
      fireEvent.click(screen.getByRole('button', { name: 'Comment on line 3' }));
      expect(screen.getByPlaceholderText('Write a review comment…')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Comment on line 3' }));
      expect(screen.queryByPlaceholderText('Write a review comment…')).toBeNull();
    },
  );
});
