/**
 * A fake `secret-tool` on PATH standing in for the OS secret store in tests. Items live in
 * files of a temp folder; every call's arguments are logged to `<dir>/calls` (secrets come
 * on stdin, so they must never appear there).
 */
import fs from 'node:fs';
import path from 'node:path';
import { resetKeychainForTest } from '../../main/platform/keychain.js';

const WORKING = `#!/bin/sh
store="$FAKE_SECRET_STORE"
echo "$@" >> "$store/calls"
cmd="$1"; shift
key=""
for a in "$@"; do case "$a" in --label=*) ;; *) key="$key/$a";; esac; done
f="$store/item-$(printf '%s' "$key" | cksum | cut -d' ' -f1)"
case "$cmd" in
  lookup) if [ -f "$f" ]; then cat "$f"; exit 0; else exit 1; fi ;;
  store) cat > "$f"; exit 0 ;;
esac
exit 2
`;

const BROKEN = `#!/bin/sh
echo "$@" >> "$FAKE_SECRET_STORE/calls"
echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2
exit 1
`;

export interface FakeSecretStore {
  dir: string;
  calls(): string[];
  restore(): void;
}

/** `working`: a usable store; `broken`: the tool exists but the store cannot be reached. */
export function installFakeSecretTool(root: string, mode: 'working' | 'broken'): FakeSecretStore {
  const dir = fs.mkdtempSync(path.join(root, 'secret-store-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'secret-tool'), mode === 'working' ? WORKING : BROKEN, {
    mode: 0o755,
  });
  const oldPath = process.env.PATH;
  const oldStore = process.env.FAKE_SECRET_STORE;
  process.env.PATH = `${bin}${path.delimiter}${oldPath ?? ''}`;
  process.env.FAKE_SECRET_STORE = dir;
  resetKeychainForTest();
  return {
    dir,
    calls: () => {
      try {
        return fs.readFileSync(path.join(dir, 'calls'), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    restore: () => {
      process.env.PATH = oldPath;
      if (oldStore === undefined) delete process.env.FAKE_SECRET_STORE;
      else process.env.FAKE_SECRET_STORE = oldStore;
      resetKeychainForTest();
    },
  };
}
