/*
 * Builds the paths of the review store's folder and files, asking for the user data folder on each
 * call.
 */
import path from 'node:path';
import { getUserDataDir } from '../../base/paths.js';

export function reviewDirPath(): string {
  return path.join(getUserDataDir(), 'study', 'review');
}

export function cardsDirPath(): string {
  return path.join(reviewDirPath(), 'cards');
}

export function prepareStateFile(): string {
  return path.join(reviewDirPath(), 'prepare.json');
}
