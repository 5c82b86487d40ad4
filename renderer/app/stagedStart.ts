/**
 * The page's modules are evaluated in stages, each in a task of its own: evaluated at once, the
 * whole bundle held the page's thread for 300 ms under the splash, and every bridge answer that
 * came meanwhile waited behind it. Each stage's import evaluates only what an earlier stage has
 * not, so the list goes leaves first (the large libraries, then the page's own code).
 */

/** Resolves after the tasks already waiting (a bridge answer among them) have run. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    // a message, not a timer: a page hidden under the splash has its timers slowed
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs each load, handing the thread back between them. A stage that fails is passed over: the
 * import that needs it meets the same fault and reports it.
 */
export async function loadInStages(
  stages: readonly (() => Promise<unknown>)[],
  pause: () => Promise<void> = nextTask,
): Promise<void> {
  for (const load of stages) {
    await load().catch(() => {});
    await pause();
  }
}
