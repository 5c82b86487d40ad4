// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shell/i18n/index.js';
import { resetStage, stage } from '../../test/standInWhiteboard.js';
import { hostStyleForScale, sameScale, BoardViewer } from './BoardViewer.js';

/**
 * Checks the live board viewer on three points: a body without elements shows a text and never
 * loads the whiteboard engine, the host box is sized correctly under an ancestor scale, and a
 * started board is fitted twice. The engine module is replaced by a factory that calls `load`, so
 * an uncalled `load` shows the import never happened. No step clears `load`, so the case that
 * starts a board has to stay last.
 */
const load = vi.fn();
vi.mock('../../editor/board/engine.js', async () => {
  // vi.mock is hoisted above the const, but the factory runs only on the engine's first import,
  // when `load` is already set.
  load();
  const { standInWhiteboardModule } = await import('../../test/standInWhiteboard.js');
  return { whiteboardModule: standInWhiteboardModule };
});

afterEach(cleanup);

describe('the board viewer', () => {
  it.each([
    ['{"type":"drawnix","elements":[]}', undefined, translate('study.board.historyEmpty')],
    ['not a board', undefined, translate('study.board.historyEmpty')],
    ['', 'Nothing here', 'Nothing here'],
  ])('%j shows its empty text and loads no whiteboard', (content, label, text) => {
    render(<BoardViewer content={content} emptyLabel={label} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });

  it('sizes the host for an ancestor scale and ignores changes under 0.002', () => {
    expect(hostStyleForScale(0.5)).toMatchObject({
      width: '50.000%',
      height: '50.000%',
      transform: 'scale(2.00000)',
    });
    // 1.001 is 0.001 away from 1, inside the tolerance, so no transform is set at all.
    expect(hostStyleForScale(1.001)).toEqual({ width: '100%', height: '100%' });
    expect([sameScale(0.5, 0.501), sameScale(0.5, 0.503)]).toEqual([true, false]);
  });

  it('shows the loading text, then fits the started board on the next frame and again after 60 ms, never reporting changes', async () => {
    resetStage();
    vi.useFakeTimers();
    const content = JSON.stringify({ type: 'drawnix', elements: [{ id: 'a', type: 'geometry' }] });
    render(<BoardViewer content={content} />);
    expect(screen.getByText(translate('study.notes.historyLoading'))).toBeTruthy();
    // Advancing by zero settles the lazy import's promises without reaching the 60 ms timer.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const board = stage.last();
    expect(board.onChange).toBeUndefined();
    // This window covers both the frame and the timer, hence two fits.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60)));
    expect(board.fits).toBe(2);
    vi.useRealTimers();
  });
});
