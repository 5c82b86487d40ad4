/**
 * Which menu the latest press outside a menu closed. Pressing a menu's own button closes the
 * drawn menu on mousedown, before the button's click; a pick made on the menu reaches the button
 * only later, by a push from the core, so the button cannot tell an open menu from a pick in
 * flight by its own state.
 */
let closedByPress: unknown = null;

export function noteMenuClosedByPress(menuId: unknown): void {
  closedByPress = menuId;
}

/** Whether the press now ending closed menu `menuId`: its button's click then opens nothing. */
export function menuClosedByPress(menuId: unknown): boolean {
  return menuId !== null && menuId !== undefined && menuId === closedByPress;
}
