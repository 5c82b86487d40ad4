/** Which window a page is: the pet and the timer load the main window's bundle under a fragment. */
export type WindowKind = 'pomodoro' | 'pet' | 'main';

/** The window kind by the whole address fragment, "#" included. */
export function windowKindOf(fragment: string): WindowKind {
  if (fragment === '#pomodoro') return 'pomodoro';
  if (fragment === '#pet') return 'pet';
  return 'main';
}
