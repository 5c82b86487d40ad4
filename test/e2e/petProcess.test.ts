// The desktop pet in a process of its own on the real core: switching global mode on spawns
// it with its own headless Chromium showing #pet, a killed one comes back, app mode ends it,
// and a pet process that cannot boot hands the pet back to the main window.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

/** The pet processes of this core, found by the user-data folder they were given. */
function petChildren(userData: string): Array<{ pid: number; sock: string }> {
  const found: Array<{ pid: number; sock: string }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmd.includes('--pet-overlay-child')) continue;
      const env = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (!env.includes(`KESTR_PET_USER_DATA=${userData}`)) continue;
      const sock = env.find((e) => e.startsWith('KESTR_PET_SOCK='))?.slice(15) ?? '';
      found.push({ pid: Number(entry), sock });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const count = (log: string, text: string) => log.split(text).length - 1;

describe.skipIf(!hasChromium)('the pet process on the real core', () => {
  let run: RunningCore | undefined;
  afterEach(async () => {
    if (run) await shutdownCore(run);
    run = undefined;
  });

  it('spawns, comes back after a kill, and ends with app mode', async () => {
    run = await launchCore(null, {}, 'petproc');
    const core = run;
    const invoke = pageInvoke(core.main);
    await invoke('pet-overlay:set-global', true);
    await until(() => core.log().includes('[pet-window] child connected'), 'the child', 60_000);
    await until(() => core.log().includes('[pet-window] pet page ready'), 'the pet page', 60_000);
    const [first] = petChildren(core.userData);
    expect(first).toBeDefined();
    expect(fs.statSync(path.dirname(first.sock)).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(core.userData, 'pet-window', 'chromium'))).toBe(true);

    process.kill(first.pid, 'SIGKILL');
    await until(() => core.log().includes('[pet-window] respawning child, attempt 1'), 'respawn');
    await until(
      () => count(core.log(), '[pet-window] child connected') >= 2,
      'the second child',
      60_000,
    );
    const [second] = petChildren(core.userData);
    expect(second.pid).not.toBe(first.pid);

    await invoke('pet-overlay:set-global', false);
    await until(() => petChildren(core.userData).length === 0, 'the child to end', 20_000);
    expect(fs.existsSync(path.dirname(second.sock))).toBe(false);
    expect(core.log()).not.toMatch(/KESTR_PET_TOKEN|Open Kestrune in a browser/);
  });

  it('brings the pet back into the main window when the pet process cannot boot', async () => {
    run = await launchCore(null, {}, 'petfail');
    const core = run;
    fs.writeFileSync(path.join(core.userData, 'pet-window'), 'not a folder');
    await pageInvoke(core.main)('pet-overlay:set-global', true);
    await until(
      () => /\[pet\] pet window gone \(exit 1\) — back to app mode/.test(core.log()),
      'the fall-back',
      60_000,
    );
    expect(core.log()).toContain('boot failed:');
    expect(core.log()).not.toContain('[pet-window] child connected');
  });
});
