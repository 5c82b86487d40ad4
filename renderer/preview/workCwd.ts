/**
 * The work area's project folder, which the views open files, git and terminals under. The
 * agent's work store hands in its hook when it loads, so the views need not import the agent.
 */
type CwdHook = () => string | undefined;

let cwdHook: CwdHook = () => undefined;

export function provideWorkCwd(hook: CwdHook): void {
  cwdHook = hook;
}

export function useWorkCwd(): string | undefined {
  return cwdHook();
}
