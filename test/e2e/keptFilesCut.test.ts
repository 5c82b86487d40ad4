// Kept files as a kill leaves them: a writer killed in the middle of each atomic write, and kept
// indexes broken on disk. The next start removes every temp file, sets the broken indexes aside
// naming them in the log, lists what the folders hold and writes the indexes anew.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import os from 'node:os';
import {
  hasChromium,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const noteId = (i: number) => `n_2026_01_01_0000000${i}`;
const taskId = (i: number) => `t_2026_01_01_0000000${i}`;
const note = (i: number) =>
  `---\nid: ${noteId(i)}\ntitle: Note ${i}\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-0${i + 1}T00:00:00.000Z"\n---\nBody ${i}\n`;
const task = (i: number) =>
  `---\nid: ${taskId(i)}\ntitle: Task ${i}\ndue: "2026-03-0${i + 1}T00:00:00.000Z"\nstatus: todo\npinned: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-0${i + 1}T00:00:00.000Z"\narea: work\ntags: []\n---\nBody ${i}\n`;

/** Every kept file the app writes through a temp file, by its place in the user-data folder. */
const KEPT = [
  'study/notes-index.json',
  'work/tasks-index.json',
  `study/notes/${noteId(1)}.md`,
  `work/tasks/${taskId(1)}.md`,
  'state/app-state.json',
  'agent/agent-config.json',
  'agent/study-sessions.json',
  'agent/cards/s1.before/0123abcd',
  'agent/skills/mine/SKILL.md',
  'channels/channels.json',
  'artifacts/s1/figure.svg',
  'cron-jobs.json',
];

/**
 * A process that starts the atomic write of `target` (its temp file, named as every atomic write
 * names it) and is killed with half of it written; resolves to the temp file left behind.
 */
async function killedWhileWriting(target: string): Promise<string> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const script = `
    const fs = require('node:fs');
    const tmp = process.argv[1] + '.tmp-' + process.pid + '-0a1b2c3d4e5f';
    const fd = fs.openSync(tmp, 'w');
    fs.writeSync(fd, '{"half": "' + 'x'.repeat(65536));
    process.stdout.write(tmp + '\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script, target], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const tmp = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.endsWith('\n')) resolve(out.trim());
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  return tmp;
}

/** Paths below `root` with an atomic write's temp name. */
/** Temp files below `root` but those of `livePid`, whose own writes may be under way. */
function tempsBelow(root: string, livePid: number | undefined): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => {
      const m = /\.tmp-(\d+)-[0-9a-f]+$/.exec(e.name);
      return m !== null && Number(m[1]) !== livePid;
    })
    .map((e) => path.join(e.parentPath, e.name));
}

describe.skipIf(!hasChromium)('kept files cut by a kill, then a start', () => {
  let run: RunningCore;
  let left: string[] = [];
  let userData = '';

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-kept-cut-'));
    for (let i = 0; i < 3; i++) {
      fs.mkdirSync(path.join(userData, 'study', 'notes'), { recursive: true });
      fs.mkdirSync(path.join(userData, 'work', 'tasks'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'study', 'notes', `${noteId(i)}.md`), note(i));
      fs.writeFileSync(path.join(userData, 'work', 'tasks', `${taskId(i)}.md`), task(i));
    }
    // as a test core starts: the pet off, out of the way
    fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'state', 'app-state.json'),
      JSON.stringify({ 'kestr.life.petEnabled': false }),
    );
    left = await Promise.all(KEPT.map((rel) => killedWhileWriting(path.join(userData, rel))));
    // the notes index cut in half; a folder where the tasks index should be
    fs.writeFileSync(
      path.join(userData, 'study', 'notes-index.json'),
      '{"format":1,"key":"k","rows":[["n_',
    );
    fs.mkdirSync(path.join(userData, 'work', 'tasks-index.json', 'inside'), { recursive: true });
    run = await relaunchCore(userData);
  }, 120_000);
  afterAll(async () => {
    if (run) await shutdownCore(run);
    else fs.rmSync(userData, { recursive: true, force: true });
  });

  it('left a temp file beside each kept file', () => {
    expect(left.map((f) => path.relative(userData, f).replace(/\.tmp-.*$/, ''))).toEqual(KEPT);
  });

  it('removes every temp file of the killed writers', async () => {
    await until(
      () => run.log().includes(`[boot] removed ${KEPT.length} stale temp file(s)`),
      'the sweep',
    );
    expect(left.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(tempsBelow(path.join(userData, 'study'), run.child.pid)).toEqual([]);
    expect(tempsBelow(path.join(userData, 'work'), run.child.pid)).toEqual([]);
  });

  it('lists the notes and tasks the folders hold, names the broken indexes and writes them anew', async () => {
    const invoke = pageInvoke(run.main);
    const notes = (await invoke('notes:list')) as { id: string; title: string }[];
    // beside the welcome notes the first start seeds
    const ours = notes.filter((n) => n.id.startsWith('n_2026_01_01_0000000'));
    expect(ours.map((n) => `${n.id} ${n.title}`)).toEqual(
      [2, 1, 0].map((i) => `${noteId(i)} Note ${i}`),
    );
    const tasks = (await invoke('tasks:list')) as { id: string; title: string }[];
    expect(tasks.map((t) => t.id).sort()).toEqual([0, 1, 2].map(taskId));
    const notesIndex = path.join(userData, 'study', 'notes-index.json');
    const tasksIndex = path.join(userData, 'work', 'tasks-index.json');
    await until(
      () =>
        run.log().includes(`unusable index ${notesIndex} (parse error: `) &&
        run.log().includes(`unusable index ${tasksIndex} (not a file)`),
      'the log lines of the broken indexes',
    );
    const written = (file: string) => {
      try {
        return Array.isArray(JSON.parse(fs.readFileSync(file, 'utf8')).rows);
      } catch {
        return false;
      }
    };
    await until(() => written(notesIndex) && written(tasksIndex), 'the indexes written anew');
    expect(run.log().split('unusable index').length - 1).toBe(2);
  });
});
