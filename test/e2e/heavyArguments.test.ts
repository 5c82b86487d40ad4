// Megabytes and junk folders sent through the real bridge of a started core, as a page's bug or
// another bridge caller would send them: each is refused with a sentence or served without
// cutting or holding the other pages, and a refused folder opens nothing and leaves nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { wsText } from '../../main/base/wsText.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreToPageFrame, PushFrame } from '../../common/bridgeFrames.js';
import { applyRows, type RowBase } from '../../common/rowsDelta.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  ownHomeEnv,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

type Invoke = ReturnType<typeof pageInvoke>;
/**
 * One byte a letter and far above the limits checked here, 4096 characters for folders and 2097152
 * for addresses.
 */
const FIVE_MB = 'a'.repeat(5_000_000);
// the channel table's own refusals, before any handler: a NUL, or a text past the folder limit
const TABLE_NUL = 'must be a text without NUL characters';
/**
 * Like the text above, used both as plain text and as a regular expression, so it holds no
 * character with a special meaning in one.
 */
const TABLE_LONG = 'must be a text of at most 4096 characters';

/** The text a call was turned away with: the sentence it was refused with, or its answer's error. */
async function refusalOf(call: Promise<unknown>): Promise<string> {
  // A refusal comes either as a rejected promise or as a normal answer with an `error`, and both
  // end as one text. A call that was accepted gives `answered …`, which matches no expected
  // sentence and shows in the failed check what came back.
  try {
    const answer = await call;
    if (answer && typeof answer === 'object' && 'error' in answer) {
      const { error } = answer as { error: unknown };
      return typeof error === 'string' ? error : JSON.stringify(error);
    }
    return `answered ${JSON.stringify(answer)}`;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
/** Chromium's longest address. */
const URL_MAX = 2 * 1024 * 1024;

/** A second page: a raw bridge client with the launch cookie, which may stop reading. */
class RawPage {
  frames: CoreToPageFrame[] = [];
  /** Each tab list put together from what its push sent, as the bridge script does. */
  tabLists: { tabs: { id: string }[] }[] = [];
  /**
   * Counted by text length, which equals bytes for the plain ASCII addresses that make up nearly
   * all of it.
   */
  tabListBytes = 0;
  closed = false;
  /**
   * The state the next push is applied to. Pushes carry changes against the one before, so they
   * must be taken in order and none may be left out.
   */
  private tabRows: RowBase | null = null;
  private nextId = 1;
  /**
   * The resolver of each request by its id, as replies arrive on the same socket as pushes.
   */
  private waiting = new Map<number, (f: CoreToPageFrame) => void>();
  /**
   * Private, so a page comes from `open`, which hands over a socket that is already connected and
   * ready for `call`.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = wsText(data);
      const frame = JSON.parse(text) as CoreToPageFrame;
      // A reply marked early is not the answer; the request stays waiting for the later frame with
      // the same id.
      if (frame.t === 'res' && !('early' in frame && frame.early)) {
        this.waiting.get(frame.id)?.(frame);
      } else if (frame.t === 'push') {
        this.frames.push(frame);
        if (frame.ch === 'browser:tabs') this.takeTabs(frame, text.length);
      }
    });
    // Lets a test tell whether the core cut this page.
    ws.on('close', () => (this.closed = true));
  }
  private takeTabs(frame: PushFrame, bytes: number): void {
    this.tabListBytes += bytes;
    // A push that carries no rows, or whose rows do not fit the list held so far, throws instead
    // of leaving a wrong list for later checks.
    const whole = frame.rows ? applyRows(this.tabRows, frame.args[0]) : null;
    if (!whole) throw new Error('a tab list push the page cannot put together');
    this.tabRows = whole.next;
    this.tabLists.push(whole.state as { tabs: { id: string }[] });
  }
  static async open(run: RunningCore): Promise<RawPage> {
    // The cookies are taken from the browser context the app was started in, so this client joins
    // as another page of the same launch.
    const cookie = (await run.context.cookies(run.origin))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
    // Replacing the leading `http` turns `https` into `wss` as well. A `maxPayload` of 0 lifts the
    // client's own size limit, so a closed connection is not this side's doing.
    const ws = new WebSocket(`${run.origin.replace(/^http/, 'ws')}/bridge`, {
      headers: { Cookie: cookie, Origin: run.origin },
      maxPayload: 0,
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawPage(ws);
  }
  call(ch: string, ...args: unknown[]): Promise<CoreToPageFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before the request is sent, so the reply finds its resolver. A refusal resolves
      // too, as a frame whose `ok` is false; it does not reject.
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ t: 'req', id, ch, args }));
    });
  }
}

describe.skipIf(!hasChromium)('heavy and junk arguments through the bridge', () => {
  let run: RunningCore;
  let invoke: Invoke;
  let other: RawPage;

  beforeAll(async () => {
    run = await launchCore(null, ownHomeEnv(), 'heavy');
    invoke = pageInvoke(run.main);
    other = await RawPage.open(run);
  }, 120_000);
  afterAll(async () => {
    // Optional because `beforeAll` may have failed before this page was open.
    other?.ws.close();
    await shutdownCore(run);
  });

  /** The main page's `state:get` while `work` runs: answered, with the time it took. */
  async function answeredMeanwhile(work: () => Promise<unknown>) {
    // The small request is sent first and `work` is started without waiting for it. The time runs
    // until its answer arrives, and the function returns once both are done.
    const asked = performance.now();
    const meanwhile = invoke('state:get', 'kestr.language').then(() => performance.now() - asked);
    const [waited] = await Promise.all([meanwhile, work()]);
    return waited;
  }

  it('refuses 5 MB addresses with a sentence, opening no tab, both pages kept and answered', async () => {
    // Taken before the calls, so that an equal state afterwards shows that none of the eight
    // attempts left a tab.
    const before = await invoke('browser:getState');
    for (const channel of ['browser:openTab', 'browser:openInPreview']) {
      // The number stands before the long part, so each address differs.
      for (let i = 0; i < 4; i++) {
        await expect(invoke(channel, `https://example.com/${i}${FIVE_MB}`)).rejects.toThrow(
          /at most 2097152 characters/,
        );
      }
    }
    expect(await invoke('browser:getState')).toEqual(before);
    // Asked on the second page and then on the main one, to show that neither connection was
    // dropped by the large frames.
    expect(await other.call('state:get', 'kestr.language')).toMatchObject({ ok: true });
    expect(await invoke('state:get', 'kestr.language')).not.toBeUndefined();
    expect(other.closed).toBe(false);
  });

  it('keeps a page that reads nothing while eight tabs of the longest addresses open, then gives it the newest list', async () => {
    // The page has been receiving lists since it was opened, so what comes now is counted from
    // these two marks.
    const listsBefore = other.tabLists.length;
    const bytesBefore = other.tabListBytes;
    // Stops reading from the socket while leaving it open, so what the core sends has to wait.
    other.ws.pause();
    await run.main.evaluate(() => {
      const g = globalThis as unknown as {
        api: { browser: { onTabsChanged(fn: (s: unknown) => void): () => void } };
        lastTabs?: unknown;
      };
      g.api.browser.onTabsChanged((s) => (g.lastTabs = s));
    });
    const opened: string[] = [];
    // Each address has exactly the longest allowed length. For tab 0 the start has 21 characters,
    // the slash is one more and 2097130 letters follow, which makes 2097152.
    for (let i = 0; i < 8; i++) {
      const address = `https://example.com/${i}`;
      const url = `${address}/${'b'.repeat(URL_MAX - address.length - 1)}`;
      // The two channels answer differently, one with the id itself and one with an object holding
      // it.
      const id =
        i < 4
          ? ((await invoke('browser:openTab', url, 'work-preview')) as string)
          : ((await invoke('browser:openInPreview', url)) as { tabId: string }).tabId;
      opened.push(id);
    }
    other.ws.resume();
    // the page that read nothing is answered, and the last list it got holds every tab
    expect(await other.call('state:get', 'kestr.language')).toMatchObject({ ok: true });
    // Lists may arrive in several steps after reading goes on, so this waits until the last one
    // holds all eight tabs.
    const lists = await until(() => {
      const got = other.tabLists.slice(listsBefore);
      const last = got.at(-1);
      return last && opened.every((id) => last.tabs.some((t) => t.id === id)) ? got : null;
    }, 'the newest tab list on the page that was behind');
    // Eight addresses sent once are 16777216 bytes and the bound below is 20971520. Sending the
    // whole list at each opening would carry 1 + 2 + … + 8 = 36 addresses, about 75 million bytes.
    const bytes = other.tabListBytes - bytesBefore;
    console.log(`tab lists the page behind received: ${lists.length}, ${bytes} bytes`);
    // each address about once: the lists carry what changed, not every tab at each change
    expect(bytes).toBeLessThan(1.25 * 8 * URL_MAX);
    // and the main page's bridge script puts together the same newest list as the core's own
    const same = await until(
      () =>
        run.main.evaluate(async (ids) => {
          const g = globalThis as unknown as {
            api: { browser: { getState(): Promise<unknown> } };
            lastTabs?: { tabs: { id: string }[] };
          };
          const last = g.lastTabs;
          if (!last || !ids.every((id) => last.tabs.some((t) => t.id === id))) return null;
          // Compared as text, so the order of tabs and fields must agree as well as their values.
          return JSON.stringify(last) === JSON.stringify(await g.api.browser.getState());
        }, opened),
      'the newest tab list on the main page',
    );
    expect(same).toBe(true);
    expect(other.closed).toBe(false);
    expect(await invoke('state:get', 'kestr.language')).not.toBeUndefined();
    expect(run.log()).not.toContain('does not read its replies');
    // The tabs are closed so that the tests after this one do not carry eight addresses of 2 MB
    // each.
    for (const id of opened) await invoke('browser:closeTab', id);
  });

  it('fails the reading of a note whose file grew past what one reply carries, keeping the page', async () => {
    // Created through the app, so the note is known to it before its file is made larger behind
    // its back.
    const { id } = (await invoke('notes:create', { title: 'grown' })) as { id: string };
    // the file grew outside the app (a sync, another editor): 70 MB of body
    const file = path.join(run.userData, 'study', 'notes', `${id}.md`);
    // 70 times 1024 times 1024 letters are 70.0 MB, above the 64.0 MB limit. The note's own text
    // and the reply around it add a little, so the decimal is left open in the check.
    fs.appendFileSync(file, `\n${'x'.repeat(70 * 1024 * 1024)}\n`);
    await expect(invoke('notes:read', id)).rejects.toThrow(
      /the answer of notes:read is 70\.\d MB, more than the 64\.0 MB one reply may carry/,
    );
    // in the UI language
    await invoke('state:set', 'kestr.language', 'zh');
    try {
      await expect(invoke('notes:read', id)).rejects.toThrow(
        /notes:read 的回复有 70\.\d MB，超过一次回复最多能带的 64\.0 MB/,
      );
    } finally {
      // Put back even when the check fails, because later tests expect English sentences.
      await invoke('state:set', 'kestr.language', 'en');
    }
    expect(await invoke('state:get', 'kestr.language')).toBe('en');
    expect(await other.call('state:get', 'kestr.language')).toMatchObject({ ok: true });
    expect(run.log()).not.toContain('does not read its replies');
    // Removes the 70 MB file with the note.
    await invoke('notes:delete', id);
  });

  // The calls are functions because the table is built when the tests are collected, before
  // `beforeAll` has opened the second page.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'a 5 MB context',
      () => other.call('agent:setContext', FIVE_MB),
      /the context must be an object, got a text/,
    ],
    [
      'a 5 MB memory search',
      () => other.call('agent:longMemory:search', FIVE_MB, 20),
      /the search text (is longer than 1000|must be a text of at most 10000) characters/,
    ],
  ])('refuses %s with a sentence and answers another page meanwhile', async (_w, call, error) => {
    // Kept outside the callback, since `answeredMeanwhile` gives back just the time.
    let refused: unknown;
    const waited = await answeredMeanwhile(async () => (refused = await call()));
    // The raw page gets a refusal as a frame and not as a rejection, so its `ok` and message are
    // matched directly.
    expect(refused).toMatchObject({ ok: false, error: { message: expect.stringMatching(error) } });
    console.log(`another page's state:get beside ${_w}: ${waited.toFixed(0)} ms`);
  });

  it('refuses 5 MB paths with a sentence, before any path work', async () => {
    expect(await refusalOf(invoke('agent:fs:listDir', FIVE_MB))).toContain(TABLE_LONG);
    expect(await refusalOf(invoke('agent:gitBranch', `/${FIVE_MB}`))).toContain(TABLE_LONG);
    // Here either the folder check or a length check may answer first, so both texts are accepted.
    expect(await refusalOf(invoke('agent:previewFile', FIVE_MB))).toMatch(
      /OUTSIDE_WORKING_DIR|at most \d+ characters/,
    );
    await expect(
      invoke('browser:video:show', `https://example.com/${FIVE_MB}`, null),
    ).rejects.toThrow(/2097152 characters/);
  });

  describe('folders', () => {
    /** The shells the core runs: one per terminal. */
    const shells = () =>
      execFileSync('ps', ['--ppid', String(run.child.pid), '-o', 'pid='])
        .toString()
        .trim();
    // A function, because `run` is not set yet when the tables below are built.
    const userData = () => run.userData;

    it.each<[string, () => string, RegExp]>([
      ['a relative path', () => '../..', /invalid folder "\.\.\/\.\." \(not an absolute path\)/],
      ['a missing folder', () => path.join(userData(), 'gone'), /\(no such folder\)/],
      ['a NUL', () => 'a\0b', new RegExp(TABLE_NUL)],
      ['a file', () => path.join(userData(), 'state', 'app-state.json'), /\(not a folder\)/],
      ['a 5 MB text', () => `/${FIVE_MB}`, new RegExp(TABLE_LONG)],
    ])('a terminal in %s is refused and none starts', async (_w, folder, error) => {
      // The same process ids before and after mean that no shell was started and none was ended.
      const before = shells();
      await expect(invoke('terminal:create', folder())).rejects.toThrow(error);
      expect(shells()).toBe(before);
    });

    it('a terminal opens in an existing folder of any area, and with none given', async () => {
      const study = path.join(userData(), 'study');
      fs.mkdirSync(study, { recursive: true });
      // The last entry asks for a terminal without naming a folder, which must work too. Each is
      // disposed before the next, and `reused: false` shows that a new one was made each time.
      for (const folder of [study, os.tmpdir(), undefined]) {
        const made = (await invoke('terminal:create', folder)) as { id: string; reused: boolean };
        expect(made).toMatchObject({ reused: false });
        await invoke('terminal:dispose', made.id);
      }
    });

    it.each<[string, () => string]>([
      ['a relative path', () => '../..'],
      ['a missing folder', () => path.join(userData(), 'gone')],
      ['a NUL', () => `${os.tmpdir()}/a\0b`],
      ['a 5 MB text', () => `/${FIVE_MB}`],
      ['a folder outside every root', () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-out-'))],
    ])('git:init of %s runs nothing and makes nothing', async (_w, folder) => {
      // Called once and kept: the last case makes a new temporary folder at each call, and the
      // checks below must look at the one that was sent.
      const given = folder();
      expect(await refusalOf(invoke('agent:git:init', given))).toMatch(
        new RegExp(`^OUTSIDE_WORKING_DIR$|${TABLE_NUL}|${TABLE_LONG}`),
      );
      // The text is cut to 4096 characters, so the 5 MB case asks the file system about a path of
      // ordinary length; the others are shorter and stay whole.
      expect(fs.existsSync(path.join(given.slice(0, 4096), '.git'))).toBe(false);
      // A refused call must not create the missing folder on the way either.
      expect(fs.existsSync(path.join(userData(), 'gone'))).toBe(false);
    });

    it.each<[string, string, RegExp]>([
      ['a relative path', '../..', /^invalid path "\.\.\/\.\." \(not an absolute path\)$/],
      ['a NUL', 'a\0b', new RegExp(TABLE_NUL)],
      ['a 5 MB text', `/${FIVE_MB}`, /must be a text of at most \d+ characters/],
    ])('a skill import from %s is refused and adds nothing', async (_w, source, error) => {
      const skills = path.join(userData(), 'agent', 'skills');
      // A skills folder that does not exist yet counts as empty, before and after. The listing
      // goes into subfolders, so a file left deep inside is noticed too.
      const before = fs.existsSync(skills) ? fs.readdirSync(skills, { recursive: true }) : [];
      expect(await refusalOf(invoke('agent:skills:importPath', source))).toMatch(error);
      expect(fs.existsSync(skills) ? fs.readdirSync(skills, { recursive: true }) : []).toEqual(
        before,
      );
    });

    /** Every file below the plug-ins folder with its text. */
    const pluginFiles = () => {
      const root = path.join(userData(), 'agent', 'plugins');
      // No folder gives an empty record, the same as an empty one.
      if (!fs.existsSync(root)) return {};
      // Keyed by the path below the root. Folders are entered as well, so one left empty by a
      // refused call shows as a difference, and so does a file whose text changed.
      return Object.fromEntries(
        fs
          .readdirSync(root, { recursive: true, withFileTypes: true })
          .map((f) => path.join(f.parentPath, f.name))
          .map((f) => [
            path.relative(root, f),
            fs.statSync(f).isFile() ? fs.readFileSync(f, 'utf8') : 'folder',
          ]),
      );
    };

    it.each<[string, () => string, RegExp]>([
      ['a relative path', () => '../..', /^invalid folder "\.\.\/\.\." \(not an absolute path\)$/],
      ['a missing folder', () => path.join(userData(), 'gone'), /\(no such folder\)$/],
      ['a NUL', () => 'a\0b', new RegExp(TABLE_NUL)],
      ['a 5 MB text', () => `/${FIVE_MB}`, /must be a text of at most \d+ characters/],
    ])('a plug-in installed from %s is refused and adds nothing', async (_w, folder, error) => {
      // Taken just before the call, so what earlier tests left there does not count against this
      // one.
      const before = pluginFiles();
      expect(await refusalOf(invoke('agent:plugins:install', folder()))).toMatch(error);
      expect(pluginFiles()).toEqual(before);
    });

    // Besides plain parent steps the list has forms that look like an owner and a repository, such
    // as `../x` and `./..`, and a long path that ends in a parent step. `%j` prints the NUL in the
    // test's name as an escape.
    it.each(['../..', '../x', './..', '..', `/${'c'.repeat(64)}/..`, 'a\0b/c'])(
      'a marketplace %j is refused and leaves nothing behind',
      async (address) => {
        // Listing comes before the snapshot, so files it may write at first use are already in it
        // and are not taken for traces of the refused address.
        await invoke('agent:plugins:marketplaces:list');
        const before = pluginFiles();
        expect(await refusalOf(invoke('agent:plugins:marketplaces:add', address))).toMatch(
          new RegExp(`^无法识别的地址：请输入 owner/repo、git 或 https URL$|${TABLE_NUL}`),
        );
        expect(pluginFiles()).toEqual(before);
      },
    );
  });
});
