/** What the inbox and the notify tool need to know of the app's windows. */
import { allShellWindows } from '../startup/shellPorts.js';

export const openAppWindows = () => allShellWindows().filter((w) => !w.isDestroyed());

/** Some app window has the input focus. */
export function anyWindowFocused(): boolean {
  return openAppWindows().some((w) => w.isFocused());
}

/** Some app window is visible, not minimised and focused: the user is looking at the app. */
export function anyWindowAttentive(): boolean {
  return openAppWindows().some((w) => w.isVisible() && !w.isMinimized() && w.isFocused());
}
