// Answers of the real core's channels to inputs from outside, called from its page: a task
// block without area read back after a restart, a new folder's git right after it is selected,
// session switches for ids that are no sessions, discards in a real repository, and the pet
// route with "..".
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider, type Invoke } from '../support/configureScriptedProvider.js';
import { pageInvoke, sendAndWaitForEnd } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * The title is escaped as an attribute value and must read back as "Book & pack". There is no area
 * attribute, and the first case expects "work" in its place.
 */
const TASK = '<task id="t_2026_01_02_abcd1234" title="Book &amp; pack" status="todo" />';

/** A request with the page's own cookie, its path sent exactly as written. */
async function rawPageGet(run: RunningCore, route: string): Promise<[number, string]> {
  // The request is made outside the browser, so the page's cookies are copied into it by hand.
  const cookie = (await run.context.cookies(run.origin)).map((c) => `${c.name}=${c.value}`);
  const { host, port } = new URL(run.origin);
  return new Promise((resolve, reject) => {
    // The path is passed as a plain string because URL parsing would resolve the dots:
    // /scheme/kestr-pet/live2d/../x would leave as /scheme/kestr-pet/x and the route would never
    // see them. The connection goes to the loopback address, while the Host header keeps the name
    // from the page's origin.
    const req = http.request(
      { host: '127.0.0.1', port, path: route, headers: { Host: host, Cookie: cookie.join('; ') } },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!hasChromium)('channel answers of the real core to inputs from outside', () => {
  let run: RunningCore | undefined;
  let server: ScriptedModelServer;
  let invoke: Invoke;
  let userData = '';
  let repo = '';
  let providerId = '';
  // The folder is read at each call, so this works only after the setup has created the
  // repository. The identity is passed along with the command and needs no git configuration.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
      cwd: repo,
      encoding: 'utf8',
    });
  const agentFile = (name: string) => path.join(userData, 'agent', name);
  // A file that was never written counts as holding no ids, so a refused switch passes whether the
  // store is absent or empty.
  const storedIds = (name: string) =>
    fs.existsSync(agentFile(name))
      ? Object.keys(JSON.parse(fs.readFileSync(agentFile(name), 'utf8')))
      : [];

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'answers');
    userData = run.userData;
    const folder = path.join(userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    ({ providerId } = await configureScriptedProvider(pageInvoke(run.main), server, {
      cwd: folder,
    }));
    // The reply has to be queued before the message is sent, because the model server answers from
    // its script.
    server.script(turn.text('Booked.'));
    await sendAndWaitForEnd(run.main, `Plan the trip\n\n${TASK}`);
    // Stopping the core and starting it again on the same data folder means that the chat read in
    // the first case comes from disk and not from memory.
    await quitCore(run);
    run = await relaunchCore(userData);
    // Bound again to the page of the new core, as the one used for the setup went away with the
    // old core.
    invoke = pageInvoke(run.main);
    // the page reopens the last chat, which selects its folder again: let that land before the
    // cases below select other folders
    await run.main
      .locator('[data-agent-scroller]')
      .getByText('Booked.')
      .waitFor({ timeout: 30_000 });

    // a repository in a folder no root knows yet: one committed change, one untouched file
    repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-repo-')));
    fs.writeFileSync(path.join(repo, 'f.txt'), 'one\n');
    fs.writeFileSync(path.join(repo, 'b.txt'), 'bee\n');
    git('init', '-q');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    // From here f.txt differs from its commit, b.txt equals it and keep.txt is untracked. The
    // discard cases rely on these three states.
    fs.writeFileSync(path.join(repo, 'f.txt'), 'two\n');
    fs.writeFileSync(path.join(repo, 'keep.txt'), 'untracked, must survive\n');
  });
  afterAll(async () => {
    await quitCore(run);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
    if (repo) fs.rmSync(repo, { recursive: true, force: true });
    await server.close();
  });

  // A function, because the case table is built before beforeAll has run and providerId is still
  // unset at that time.
  const pick = () => ({ providerId, modelId: 'scripted-model' });
  const tools = { browserUse: true, computerUse: false };

  // The cases share one core and one repository, and their order matters. The folder is selected
  // in the second case and used by the discards after it, and that case also needs the change in
  // f.txt that a later one takes back. What an act returns is compared with answer, and after
  // checks what was left on disk.
  it.each<{ name: string; act: () => Promise<unknown>; answer: unknown; after?: () => void }>([
    {
      name: 'a task block without area reads back as a work task chip after a restart',
      act: async () => {
        const rows = (await invoke('agent:sessions:list')) as { id: string; title: string }[];
        const { messages } = (await invoke('agent:sessions:open', rows[0].id, true)) as {
          messages: unknown[];
        };
        // All titles are returned, so the expected single entry also shows that the task block
        // stays out of the title and that only one session exists.
        return { titles: rows.map((r) => r.title), first: messages[0] };
      },
      answer: {
        titles: ['Plan the trip'],
        first: expect.objectContaining({
          role: 'user',
          text: 'Plan the trip',
          taskRefs: [
            {
              id: 't_2026_01_02_abcd1234',
              title: 'Book & pack',
              status: 'todo',
              due: '',
              area: 'work',
            },
          ],
        }),
      },
    },
    {
      name: 'the git diff of a new folder right after it is selected',
      act: async () => {
        // the roots of the folder selected so far are cached just before the change
        await invoke('agent:changes:list', path.join(userData, 'workspace', 'project'));
        await invoke('agent:config:setSelection', { ...pick(), cwd: repo });
        const diff = (await invoke('agent:changes:diff', repo, 'f.txt')) as { diff: string } | null;
        const comment = await invoke('agent:comments:add', repo, 'f.txt', 1, 'new', 'look');
        // Reduced to two booleans, since the full diff text and the stored comment hold details
        // that don't matter here. A null diff gives undefined, which doesn't equal true.
        return { diff: diff?.diff.includes('+two'), comment: comment !== null };
      },
      answer: { diff: true, comment: true },
    },
    {
      name: 'a model switch for "../.." is refused',
      act: () => invoke('agent:config:setSessionModel', '../..', pick()),
      answer: { error: 'invalid sessionId' },
    },
    {
      name: 'a tool switch for "/" is refused',
      act: () => invoke('agent:config:setSessionTools', '/', tools),
      answer: { error: 'invalid sessionId' },
      // Looks at both stores, so it also covers the refused model switch of the case before:
      // neither id may have been written as a key.
      after: () => {
        expect(storedIds('session-models.json')).toEqual([]);
        expect(storedIds('session-tools.json')).toEqual([]);
      },
    },
    {
      name: 'discarding a changed path restores it',
      act: () => invoke('agent:changes:discard', repo, 'f.txt'),
      answer: true,
      after: () => expect(fs.readFileSync(path.join(repo, 'f.txt'), 'utf8')).toBe('one\n'),
    },
    {
      name: 'discarding an unchanged path is not done',
      act: () => invoke('agent:changes:discard', repo, 'b.txt'),
      answer: false,
    },
    {
      name: 'discarding "*" is not done and touches nothing',
      act: () => invoke('agent:changes:discard', repo, '*'),
      answer: false,
      // Taken as a pattern, "*" would match every path in the repository. The untracked file is
      // the one that git couldn't bring back.
      after: () => expect(fs.existsSync(path.join(repo, 'keep.txt'))).toBe(true),
    },
    {
      name: 'option-shaped names are not discarded',
      act: () => invoke('agent:changes:discardMany', repo, ['--output=out.txt', '-f']),
      answer: { done: [], failed: ['--output=out.txt', '-f'] },
      // Read as an option, the first name could make git write out.txt, so that file must not
      // appear. Both names have to come back under failed, unchanged and in the order given.
      after: () => {
        expect(fs.existsSync(path.join(repo, 'out.txt'))).toBe(false);
        expect(fs.existsSync(path.join(repo, 'keep.txt'))).toBe(true);
      },
    },
    {
      name: 'the pet route with ".." as sent',
      act: () => rawPageGet(run!, '/scheme/kestr-pet/live2d/../x'),
      answer: [400, 'invalid pet asset path'],
    },
  ])('$name', async ({ act, answer, after }) => {
    // A refusal is expected as a returned value. An act that rejects fails the case here, and its
    // disk check is not reached.
    expect(await act()).toEqual(answer);
    after?.();
  });
});
