/** Bridge requests of the live tabs, whose failures the views ignore by design. */

/** A request as a promise; a missing bridge or a throw counts as a failed request. */
export function request(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A request whose answer and failure nobody reads. */
export function quiet(run: () => unknown): void {
  request(run).catch(() => {});
}
