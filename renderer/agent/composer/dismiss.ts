import { useEffect, useEffectEvent, type RefObject } from 'react';

/**
 * A composer's open menu closes on a mouse press outside its box, on a press into its text box
 * and on Escape; the whiteboard closes on a press outside and on Escape. Escape that closes
 * something goes no further (it does not also stop a turn).
 */
export function useMenuBoardDismiss(
  rootRef: RefObject<HTMLElement | null>,
  menuOpen: boolean,
  boardOpen: boolean,
  close: () => void,
  closeBoard: () => void,
): void {
  const onClose = useEffectEvent(close);
  const onCloseBoard = useEffectEvent(closeBoard);
  useEffect(() => {
    if (!menuOpen && !boardOpen) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Element | null;
      if (!rootRef.current?.contains(target)) {
        onClose();
        return;
      }
      if (menuOpen && target?.closest?.('textarea, [contenteditable="true"]')) {
        if (!target.closest('.kestr-menu, [role="menu"], [role="listbox"], [role="dialog"]')) {
          onClose();
        }
      }
    };
    // the board's own fields take their Escape first; a menu has none that need it
    const onBoardKey = (e: KeyboardEvent) => {
      if (boardOpen && e.key === 'Escape') onCloseBoard();
    };
    const onMenuKey = (e: KeyboardEvent) => {
      if (!menuOpen || boardOpen || e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      onClose();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onBoardKey);
    document.addEventListener('keydown', onMenuKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onBoardKey);
      document.removeEventListener('keydown', onMenuKey, true);
    };
  }, [menuOpen, boardOpen, rootRef]);
}
