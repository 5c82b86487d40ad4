/**
 * For the areas the ops read that have not been built yet: a write the area would have to
 * perform answers a `KestrOpError` saying the area is not available, never a made-up success.
 */
import { KestrOpError } from './opKit.js';

export const notAvailable = (area: string) =>
  new KestrOpError(`${area}尚未接入本版本，暂时无法执行这个操作。`);
