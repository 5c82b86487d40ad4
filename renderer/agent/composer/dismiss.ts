import { useEffect, type RefObject } from 'react';

/**
 * A composer's open menu and whiteboard close on a mouse press outside its box; the whiteboard
 * also on Escape.
 */
export function useMenuBoardDismiss(
  rootRef: RefObject<HTMLElement | null>,
  menuOpen: boolean,
  boardOpen: boolean,
  close: () => void,
  closeBoard: () => void,
): void {
  useEffect(() => {
    if (!menuOpen && !boardOpen) return;
    const onDown = (e: MouseEvent) => {
      if (rootRef.current?.contains(e.target as Node)) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (boardOpen && e.key === 'Escape') closeBoard();
    };
    document.addEventListener('mousedown', onDown);
    if (boardOpen) document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
    // the callbacks only set state
  }, [menuOpen, boardOpen, rootRef]);
}
