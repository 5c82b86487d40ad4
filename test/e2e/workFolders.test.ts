// The working folder a page names, through the real core the way the pages call it: the default
// selection's folder takes the folder hints' rule, folders are compared by their real place on
// every channel that takes one, a chosen folder gone missing is named and never made again, and
// the channels that take texts and ids name the argument they refuse.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedBaseUrl } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * Taken from the helper's own return type, so the variable below follows any change to its
 * signature.
 */
type Invoke = ReturnType<typeof pageInvoke>;
/**
 * The part of the `agent:config:getAll` answer that these tests read. The cast in `selection`
 * checks nothing at run time; only the `toEqual` and `toMatchObject` calls below hold the real
 * answer to this shape.
 */
interface Selection {
  providerId: string;
  modelId: string;
  cwd: string;
}

// All tests share one running core and its stored config, so their order matters: the first one
// fills `pick`, later ones set the selection back to `good` when they are done with it, and the
// last one replaces `run` and `invoke` with those of a relaunched core.
describe.skipIf(!hasChromium)('working folders a page names', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let invoke: Invoke;
  let outside = '';
  let good = '';
  // Filled by the first test from the id that the core gave the saved provider, then spread into
  // each later `setSelection` call. A later test run alone would send the two empty texts.
  let pick: { providerId: string; modelId: string } = { providerId: '', modelId: '' };

  // Paths under the user-data folder are functions, not constants, because `run` has no value
  // until `beforeAll` has launched the core.
  const configFile = () => path.join(run.userData, 'agent', 'agent-config.json');
  // The raw text, not the parsed config, so a refused call that merely rewrote the file in another
  // layout or key order would show as a change.
  const configText = () => fs.readFileSync(configFile(), 'utf8');
  const selection = async () =>
    ((await invoke('agent:config:getAll')) as { selection: Selection }).selection;
  // The life and study folders both lie inside the user-data folder, so a refusal of one may give
  // either of two reasons; the pattern in the refusal test below accepts both.
  const life = () => path.join(run.userData, 'life', 'agent-workspace');
  const study = () => path.join(run.userData, 'study', 'agent-workspace');

  /** A new chat and a prompt, as the work page sends them; answers the folder it ran in. */
  async function newChatRunsIn(): Promise<string> {
    await invoke('agent:sessions:open', null, false);
    // The reply is scripted before the prompt goes out, so that the model request has an answer
    // waiting for it.
    server.script(turn.text('ran'));
    // The promise is made in the page and `evaluate` waits for it, so this step ends only when the
    // chat's run has ended, not when the prompt has been taken.
    await run.main.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const { agent } = (globalThis as any).api;
          // Subscribed before `send`, since a run that ended quickly could otherwise finish
          // unheard and leave the promise open.
          const off = agent.onEvent((e: { type: string }) => {
            if (e.type !== 'agent_end') return;
            off();
            resolve();
          });
          // A refused send brings no `agent_end` to wait for, so its error has to settle the
          // promise. The comma expression first removes the listener, then rejects.
          agent.send('hi', [], [], null).catch((err: unknown) => (off(), reject(err)));
        }),
    );
    const rows = (await invoke('agent:sessions:list')) as Array<{
      cwd: string;
      modifiedAt: number;
    }>;
    // Newest first, so the first row is the chat that has just run. This holds only while no other
    // session is changed in between; with an empty list the read of `cwd` throws and fails the
    // test.
    return rows.sort((a, b) => b.modifiedAt - a.modifiedAt)[0].cwd;
  }

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'folders');
    invoke = pageInvoke(run.main);
    // The system's temp folder may itself be reached through a link, as on macOS. Resolving it
    // once makes every path built from `outside` a real place, apart from the links that the tests
    // create on purpose.
    outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-outside-')));
    good = path.join(outside, 'good');
    fs.mkdirSync(good);
  }, 120_000);
  afterAll(async () => {
    // `run` is read here at the end, so after the last test this closes the relaunched core. The
    // model server and the folder go only after the core that uses them.
    await shutdownCore(run);
    await server.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('a provider saved with a key while no default can run becomes the default, announced, and a new chat runs on it', async () => {
    await run.main.evaluate(() => {
      const w = globalThis as any;
      // The counter lives on the page's global object because each `evaluate` call is a separate
      // function; the later poll can reach it only there. It is set up before the provider is
      // saved, so that the push cannot come too early to be counted.
      w.__configPushes = 0;
      w.api.agent.onEvent((e: { type: string }) => {
        if (e.type === 'config_updated') w.__configPushes++;
      });
    });
    // only the provider, as any bridge caller may save it: no selection is set
    const saved = (await invoke('agent:config:setProvider', {
      apiKey: 'sk-scripted-key',
      baseUrl: scriptedBaseUrl(server, 'openai'),
      custom: { name: 'Scripted', compat: 'openai', models: ['first-model', 'second-model'] },
    })) as { providerId: string };
    pick = { providerId: saved.providerId, modelId: 'first-model' };
    expect(await selection()).toMatchObject(pick);
    // The push may arrive after the save has answered, so the count is polled; 0 is falsy and
    // keeps the wait going, 1 or more ends it.
    await until(
      () => run.main.evaluate(() => (globalThis as any).__configPushes as number),
      'the change announced to the page',
    );
    // Requests seen so far are counted first, so that `slice(before)` leaves only those of this
    // chat: with 2 earlier requests, `asked` starts at the third.
    const before = server.requestsOf('openai').length;
    await newChatRunsIn();
    const asked = server.requestsOf('openai').slice(before);
    expect(asked.length).toBeGreaterThan(0);
    expect(JSON.stringify(asked[0].body)).toContain('first-model');
    // a second key does not move a default that runs
    await invoke('agent:config:setProvider', { providerId: 'groq', apiKey: 'gk' });
    expect(await selection()).toMatchObject(pick);
  });

  describe('setSelection', () => {
    // Paths that must not come into being. The missing-folder row adds its path when it runs, and
    // each refused row from then on checks it again, so a folder made late is noticed too.
    const made: string[] = [];
    // [row, cwd, refusal or null, the folder the next chat runs in when taken]
    const rows: Array<[string, () => string, RegExp | null, () => string]> = [
      ['a good folder', () => good, null, () => good],
      [
        'a link to a good folder',
        () => {
          // The table is built while tests are collected, before `beforeAll` has run, so each
          // folder is a function called inside its own test. Only then does `good` exist to be
          // linked to.
          const link = path.join(outside, 'link-to-good');
          if (!fs.existsSync(link)) fs.symlinkSync(good, link);
          return link;
        },
        null,
        () => path.join(outside, 'link-to-good'),
      ],
      ['an empty text', () => '', null, () => path.join(run.userData, 'workspace')],
      ['"../.."', () => '../..', /\(not an absolute path\)/, () => ''],
      ['".."', () => '..', /\(not an absolute path\)/, () => ''],
      [
        'a missing folder',
        () => {
          made.push(path.join(outside, 'no', 'such', 'folder'));
          return path.join(outside, 'no', 'such', 'folder');
        },
        /\(no such folder\)/,
        () => '',
      ],
      ['a line break', () => 'x\ny', /\(holds a NUL or a line break\)/, () => ''],
      ['a NUL', () => 'a\0b', /\(holds a NUL or a line break\)/, () => ''],
      ['a 5 MB text', () => `/${'S'.repeat(5_000_000)}`, /longer than 4096 characters/, () => ''],
      ['a file', () => configFile(), /\(not a folder\)/, () => ''],
      [
        'the life folder',
        () => (fs.mkdirSync(life(), { recursive: true }), life()),
        /another area's own folder/,
        () => '',
      ],
      ['the user-data folder', () => run.userData, /inside the app's data folder/, () => ''],
    ];
    it.each(rows)('%s', async (_row, cwd, refusal, ranIn) => {
      // Called once and kept, because some rows make a link or a folder, or add to `made`, when
      // they are asked for their path.
      const given = cwd();
      const previous = await selection();
      const before = configText();
      // Not awaited yet, since the row decides whether an answer or a refusal is due.
      const asked = invoke('agent:config:setSelection', { ...pick, cwd: given });
      if (refusal) {
        await expect(asked).rejects.toThrow(refusal);
        // The same promise is looked at twice: the call is made once, and its one error must hold
        // both the row's own reason and the channel's name.
        await expect(asked).rejects.toThrow(/agent:config:setSelection: invalid folder/);
        // The file and the core's answer are compared separately, so neither a write to disk nor a
        // change held only in memory gets by.
        expect(configText()).toBe(before);
        expect(await selection()).toEqual(previous);
        // the next chat runs where the stored selection says, and nothing was made
        expect(await newChatRunsIn()).toBe(previous.cwd);
        for (const f of made) expect(fs.existsSync(f)).toBe(false);
        // This text is a relative path, so a folder made from it by mistake could land in the
        // working directory of a process; the one looked at here is that of the test run.
        expect(fs.existsSync(path.join(process.cwd(), 'x\ny'))).toBe(false);
      } else {
        await asked;
        // The path is stored as it was given, not resolved: the link row expects `link-to-good`,
        // not `good`. An empty text is the exception and is stored as the `workspace` folder under
        // the user data.
        expect((await selection()).cwd).toBe(ranIn());
        expect(await newChatRunsIn()).toBe(ranIn());
      }
    });
  });

  describe('real places of the app-owned folders, on every channel that takes a folder', () => {
    // The folder stands at a different position in each channel's argument list, so each entry
    // wraps its own call and the test passes just the folder.
    const channels: Array<[string, (folder: string) => Promise<unknown>]> = [
      ['agent:sessions:open', (f) => invoke('agent:sessions:open', null, true, f)],
      ['agent:sessions:new', (f) => invoke('agent:sessions:new', f)],
      ['agent:send', (f) => invoke('agent:send', 'x', [], [], null, null, null, f)],
      ['agent:send-fresh', (f) => invoke('agent:send-fresh', 'x', [], [], 'c1', null, f)],
      [
        'agent:config:setSelection',
        (f) => invoke('agent:config:setSelection', { ...pick, cwd: f }),
      ],
    ];
    const places: Array<[string, () => string]> = [
      ['the life folder', life],
      ['a subfolder of the life folder', () => path.join(life(), 'sub')],
      ['the life folder’s parent', () => path.dirname(life())],
      ['a link to the life folder', () => path.join(outside, 'to-life')],
      ['a link into the life folder', () => path.join(outside, 'to-life', 'sub')],
      ['the life folder through ".."', () => path.join(good, '..', path.relative(outside, life()))],
      ['the study folder', study],
      ['a subfolder of the study folder', () => path.join(study(), 'sub')],
      ['a link to the study folder', () => path.join(outside, 'to-study')],
      ['the user-data folder', () => run.userData],
      ['a subfolder of the user-data folder', () => path.join(run.userData, 'agent')],
      ['a link to the user-data folder', () => path.join(outside, 'to-data')],
      ['the user-data folder through ".."', () => path.join(run.userData, 'agent', '..')],
    ];
    // The folders must exist, or a refusal could come from the missing-folder rule instead of the
    // rule about real places. The selection is set to `good` so that each row starts from a
    // default that is allowed.
    beforeAll(async () => {
      fs.mkdirSync(path.join(life(), 'sub'), { recursive: true });
      fs.mkdirSync(path.join(study(), 'sub'), { recursive: true });
      fs.symlinkSync(life(), path.join(outside, 'to-life'));
      fs.symlinkSync(study(), path.join(outside, 'to-study'));
      fs.symlinkSync(run.userData, path.join(outside, 'to-data'));
      await invoke('agent:config:setSelection', { ...pick, cwd: good });
    });
    it.each(places)('%s is refused everywhere and changes nothing', async (_w, place) => {
      const before = configText();
      const sessions = await invoke('agent:sessions:list');
      for (const [channel, call] of channels) {
        // The channel is given as the message of `expect`, because one test goes through all the
        // channels and a failure would not otherwise say which one let the folder through.
        await expect(call(place()), channel).rejects.toThrow(
          /invalid folder .*\((another area's own folder|inside the app's data folder)\)/,
        );
      }
      // a project of the place is refused the same way, as a result
      expect(await invoke('agent:projects:add', place())).toEqual({ error: 'INVALID' });
      expect(configText()).toBe(before);
      expect(await invoke('agent:sessions:list')).toEqual(sessions);
      // Compared with an empty list, not with an earlier reading, so this test relies on no
      // project having been added before it.
      expect(await invoke('agent:projects:list')).toEqual([]);
    });
    it('the default work folder and its subfolders stay allowed', async () => {
      // `workspace` lies inside the user-data folder, which is refused as a whole above, so this
      // guards the exception: a rule that looked only at the parent folder would refuse it as
      // well.
      const sub = path.join(run.userData, 'workspace', 'proj');
      fs.mkdirSync(sub, { recursive: true });
      await invoke('agent:config:setSelection', { ...pick, cwd: sub });
      expect((await selection()).cwd).toBe(sub);
      await invoke('agent:config:setSelection', { ...pick, cwd: good });
    });
  });

  it('a chosen folder gone missing is named by the chat and never made again', async () => {
    const gone = path.join(outside, 'gone-later');
    // A missing folder cannot be chosen, so it is made, chosen and only then removed.
    fs.mkdirSync(gone);
    await invoke('agent:config:setSelection', { ...pick, cwd: gone });
    fs.rmSync(gone, { recursive: true });
    await invoke('agent:sessions:open', null, false);
    const failure = await run.main.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The failure is read from the `error` event and not from the answer of `send`, which is
          // ignored. If no such event comes, the promise stays open and the test runs into its
          // time limit.
          const { agent } = (globalThis as any).api;
          const off = agent.onEvent((e: { type: string; error?: string }) => {
            if (e.type !== 'error') return;
            off();
            resolve(e.error ?? '');
          });
          void agent.send('hi', [], [], null);
        }),
    );
    expect(failure).toBe(`FOLDER_MISSING: ${gone}`);
    expect(fs.existsSync(gone)).toBe(false);
    expect((await selection()).cwd).toBe(gone);
    // the settings page still changes the model, keeping the stored folder as it stands
    await invoke('agent:config:setSelection', { ...pick, modelId: 'second-model', cwd: gone });
    expect(await selection()).toEqual({ ...pick, modelId: 'second-model', cwd: gone });
    expect(fs.existsSync(gone)).toBe(false);
    // another missing folder is still refused
    await expect(
      invoke('agent:config:setSelection', { ...pick, cwd: `${gone}-too` }),
    ).rejects.toThrow(/no such folder/);
    await invoke('agent:config:setSelection', { ...pick, cwd: good });
  });

  // Each row holds a channel, its arguments and the sentence expected in the refusal. The `%#` in
  // the title adds the row's index, which tells apart rows of the same channel.
  it.each<[string, unknown[], RegExp]>([
    ['agent:sessions:rename', ['x', { t: 1 }], /title must be a text, got an object/],
    ['agent:sessions:rename', [7, 'a title'], /id must be a text, got a number/],
    [
      'agent:sessions:rename',
      ['x', 'T'.repeat(20_000)],
      /the title must be a text of at most 10000 characters/,
    ],
    ['notifications:remove', [5], /id must be a text, got a number/],
    [
      'tasks:create',
      [{ title: 'T'.repeat(5_000_000) }],
      /the task's title must be a text of at most 2000 characters/,
    ],
    ['tasks:create', [{ title: 5, due: '2026-01-01' }], /title must be a text, got a number/],
    ['tasks:delete', [{ id: 'x' }], /the task id must be a text, got an object/],
    [
      'notes:save',
      [{ id: 'n-x', title: 5, content: '' }],
      /notes:save: the note's title must be a text/,
    ],
    ['cron:remove', [{ toString: 'x' }], /id must be a text, got an object/],
    [
      'cron:upsert',
      [{ id: 5, name: 'n', prompt: 'p' }],
      /cron:upsert: the job's id must be a text/,
    ],
    ['browser:closeTab', [{ toString: 'x' }], /id must be a text, got an object/],
    ['agent:longMemory:remove', [{ toString: 'x' }], /id must be a text, got an object/],
    ['agent:memory:setEntries', [['profile'], []], /memory store must be a text, got a list/],
    ['agent:soul:set', [5], /soul must be a text, got a number/],
    ['agent:soul:setName', [{ n: 'x' }], /name must be a text, got an object/],
    ['agent:soul:applyPreset', [7, 'a preset'], /preset id must be a text, got a number/],
    ['agent:send', [{ t: 'hi' }, [], [], null], /text must be a text, got an object/],
    ['agent:send', ['hi', [], [], null, '', null, null, null, 7], /session id must be a text/],
    ['agent:abort', [{ id: 'x' }], /session id must be a text, got an object/],
    ['agent:compact', [5], /session id must be a text, got a number/],
    ['agent:sessions:rewind', [null, { id: 'e' }], /entry id must be a text, got an object/],
    ['agent:btw:send', ['m', 5, 'hi'], /instance id must be a text, got a number/],
    ['agent:config:removeProvider', [{ id: 'x' }], /id must be a text, got an object/],
    ['agent:config:removeEmbeddingProvider', [5], /id must be a text, got a number/],
    ['agent:config:listModels', [['x']], /id must be a text, got a list/],
    ['agent:config:refreshModels', [5], /id must be a text, got a number/],
    ['agent:skills:remove', [{ name: 'x' }], /name must be a text, got an object/],
    ['agent:skills:install', [{ name: 'x', content: 5 }], /content must be a text, got a number/],
    ['agent:plugins:uninstall', [5], /id must be a text, got a number/],
    ['agent:plugins:marketplaces:remove', [[]], /slug must be a text, got a list/],
    ['agent:mcp:remove', [{ id: 'x' }], /id must be a text, got an object/],
    ['terminal:write', ['term-x', { d: 1 }], /data must be a text, got an object/],
    ['backgroundTasks:kill', [5], /id must be a text, got a number/],
    ['channels:pause', [true, 7], /the channel id must be a text, got a number/],
    ['browser:openTab', [5, 'play'], /url must be a text, got a number/],
    ['browser:openTab', ['about:blank', ['play']], /slot must be a text, got a list/],
    ['browser:navigate', ['bt-x', { u: 1 }], /address must be a text, got an object/],
    ['browser:fetchFavicon', [{ toString: 'x' }], /address must be a text, got an object/],
  ])('%s %#: the argument is named and nothing is written', async (channel, args, sentence) => {
    const tasks = path.join(run.userData, 'work', 'tasks');
    // A tasks folder that does not exist yet counts as empty, so a refused `tasks:create` that
    // made a task file would show as a difference. Sorting keeps the order of the listing out of
    // the comparison.
    const listing = () => (fs.existsSync(tasks) ? fs.readdirSync(tasks).sort() : []);
    // The whole state is read for every row, whatever its channel, so a bad argument that changed
    // something in another area is caught as well.
    const snapshot = async () => ({
      tasks: listing(),
      sessions: await invoke('agent:sessions:list'),
      config: configText(),
      skills: await invoke('agent:skills:list'),
      servers: await invoke('agent:mcp:list'),
      channels: await invoke('channels:get'),
      kanban: await invoke('agent:kanban:state'),
      tabs: await invoke('browser:getState'),
      soul: await invoke('agent:soul:get'),
      jobs: await invoke('cron:list'),
      notes: await invoke('notes:list'),
    });
    const before = await snapshot();
    const answer = invoke(channel, ...args);
    await expect(answer).rejects.toThrow(sentence);
    // These are the marks of a value that was used before its type was checked. For example, `{
    // toString: 'x' }` cannot be turned into a text, and JavaScript answers with "Cannot convert
    // object to primitive value"; the refusal has to come before that.
    await expect(answer).rejects.not.toThrow(
      /is not a function|Cannot convert|Invalid due|Cannot read/,
    );
    expect(await snapshot()).toEqual(before);
  });

  it('a junk folder stored before is replaced by the default at start, with one log line', async () => {
    // The core is stopped before its config is edited, so the running app cannot write over the
    // change and the next start has to read it.
    await quitCore(run);
    const config = JSON.parse(fs.readFileSync(configFile(), 'utf8'));
    // Written straight into the file because `setSelection` refuses this folder, as the rows above
    // show.
    config.selection.cwd = life();
    fs.writeFileSync(configFile(), JSON.stringify(config, null, 2));
    run = await relaunchCore(run.userData);
    // The old `invoke` is bound to the page of the core that has quit, so it is built anew along
    // with `run`.
    invoke = pageInvoke(run.main);
    // A function, so that each poll reads the log afresh.
    const lines = () =>
      run
        .log()
        .split('\n')
        .filter((l) => l.includes('stored working folder'));
    await until(() => lines().length > 0, 'the log line');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain("another area's own folder");
    expect((await selection()).cwd).toBe(path.join(run.userData, 'workspace'));
  });
});
