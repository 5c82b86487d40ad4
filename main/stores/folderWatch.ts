/**
 * Watches on record folders that tell a listing whether anything in the folder changed since an
 * earlier one, so that an unchanged folder of thousands of files is answered without a stat each.
 *
 * Only where the report is as sure as a stat: on Linux, inotify queues the event of a change in
 * the same system call that makes it, so a change made before a listing was asked for has been
 * reported once the event loop has polled after the request (see `changesReported`). Other systems
 * report later (macOS batches its events), and network or user-space file systems do not see
 * changes made on other machines: there, no watch is made and listings look at every file.
 * A change through another path to the same file (a hard link, the target of a symbolic link)
 * reaches no watch of this folder: a listing that meets such a file does not trust the watch. A
 * hard link made elsewhere after that listing is not seen until something in the folder changes.
 */
import fs from 'node:fs';

/**
 * File systems (their `statfs` magic numbers) whose every change goes through this machine's
 * kernel: ext2/3/4, btrfs, xfs, tmpfs, f2fs, zfs, bcachefs.
 */
const LOCAL_FILE_SYSTEMS = new Set([
  0xef53, 0x9123683e, 0x58465342, 0x01021994, 0xf2f52010, 0x2fc12fc1, 0xca451a4e,
]);

export interface FolderWatch {
  /** Changes reported since the watch began. */
  readonly changes: number;
  /** False once the watch failed or was closed: changes since then went unreported. */
  readonly live: boolean;
  /** Whether the folder's path still names the folder watched (not one put in its place). */
  stillThere(): boolean;
}

interface Watch extends FolderWatch {
  changes: number;
  live: boolean;
  dev: number;
  ino: number;
  close(): void;
}

/** Whether changes of files in `dir` are reported as they are made (see the module comment). */
function reportsAsMade(dir: string): boolean {
  if (process.platform !== 'linux') return false;
  try {
    return LOCAL_FILE_SYSTEMS.has(Number(fs.statfsSync(dir).type));
  } catch {
    return false;
  }
}

const sameFolder = (dir: string, dev: number, ino: number) => {
  const st = fs.statSync(dir, { throwIfNoEntry: false });
  return st !== undefined && st.dev === dev && st.ino === ino;
};

function startWatch(dir: string, dev: number, ino: number): Watch | undefined {
  let watcher: fs.FSWatcher;
  try {
    // never holds the process open; a watch limit reached or a folder gone throws here
    watcher = fs.watch(dir, { persistent: false });
  } catch {
    return undefined;
  }
  const watch: Watch = {
    changes: 0,
    live: true,
    dev,
    ino,
    stillThere: () => sameFolder(dir, dev, ino),
    close() {
      watch.live = false;
      watcher.close();
    },
  };
  watcher.on('change', () => {
    watch.changes++;
  });
  watcher.on('error', () => watch.close());
  // the folder may have been replaced between its stat and the watch
  if (!watch.stillThere()) {
    watch.close();
    return undefined;
  }
  return watch;
}

/** One watch per folder, made at its first use and made again when the folder was replaced. */
export function createFolderWatches(): { of(dir: string): FolderWatch | undefined } {
  const watches = new Map<string, Watch>();
  return {
    of(dir) {
      const st = fs.statSync(dir, { throwIfNoEntry: false });
      const known = watches.get(dir);
      if (known?.live && st && known.dev === st.dev && known.ino === st.ino) return known;
      known?.close();
      watches.delete(dir);
      if (!st?.isDirectory()) return undefined;
      if (!reportsAsMade(dir)) return undefined;
      const watch = startWatch(dir, st.dev, st.ino);
      if (watch) watches.set(dir, watch);
      return watch;
    },
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Resolves once the changes made before the call have been reported to the watches: after a poll
 * of the event loop that began after the call. An immediate run from the poll phase comes before
 * the next poll, so the second one is what waits for it.
 */
export async function changesReported(): Promise<void> {
  await nextTurn();
  await nextTurn();
}
