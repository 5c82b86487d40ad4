/** Facts fixed early in start-up and read by the later stages. */
let gotLock = false;

export function setGotLock(value: boolean): void {
  gotLock = value;
}

/** The result of the single-instance lock request. */
export function GOT_LOCK(): boolean {
  return gotLock;
}

export function isSmokeRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.KESTR_SMOKE;
}
