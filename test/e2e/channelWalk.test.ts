// Every request channel of the channel table, walked through the real bridge of a started core:
// each argument given the wrong values its schema refuses, each call answered with the table's
// sentence, nothing stored or made, and another caller on its own connection answered meanwhile.
// The walk reads the table, so a channel added to it is walked without a new test.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCall } from '../../common/channelRefusal.js';
import { schemaRefusal } from '../../common/channelSchema.js';
import { CHANNELS } from '../../common/channelTable.js';
import { KANBAN_PREFS_KEY } from '../../common/kanbanPrefs.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

/** The wrong values, each built in the page by its tag (a 5 MB text never crosses the test's link). */
const WRONG = ['number', 'toString', 'list', 'null', 'big', 'nul', 'up', 'outside'] as const;
/** `past`: a text after the last argument the channel takes. */
type Wrong = (typeof WRONG)[number] | 'past';

function wrongValue(tag: Wrong, outside: string): unknown {
  switch (tag) {
    case 'number':
      return 42;
    case 'toString':
      return { toString: 'x', valueOf: 1 };
    case 'list':
      return ['x', 42];
    case 'null':
      return null;
    case 'big':
      return 'a'.repeat(5_000_000);
    case 'nul':
      return 'a\0b';
    case 'up':
      return '../..';
    case 'outside':
      return outside;
    case 'past':
      return 'x';
  }
}

interface Call {
  channel: string;
  /** Fitting samples of the arguments before the wrong one. */
  before: unknown[];
  wrong: Wrong;
  /** A record argument's field given the wrong value, in a fitting sample of the record. */
  field?: { name: string; sample: Record<string, unknown> };
  sentence: string;
}

/** Every call of the walk, with the sentence the table answers it with. */
function walk(outside: string): Call[] {
  const calls: Call[] = [];
  for (const [channel, row] of Object.entries(CHANNELS)) {
    if (row.kind !== 'request') continue;
    const before: unknown[] = [];
    for (const a of row.args) {
      for (const wrong of WRONG) {
        const v = wrongValue(wrong, outside);
        if (!schemaRefusal(a.schema, v)) continue;
        const checked = checkCall(channel, [...before, v], 'en');
        if (checked.ok) throw new Error(`${channel}: the table lets ${wrong} through`);
        calls.push({ channel, before: [...before], wrong, sentence: checked.sentence });
      }
      // each field of a record, the record's other fields fitting
      for (const [name, fieldSchema] of Object.entries(a.schema.fields ?? {})) {
        const sample = { ...(a.schema.sample as Record<string, unknown>) };
        delete sample[name];
        for (const wrong of WRONG) {
          const v = wrongValue(wrong, outside);
          if (!schemaRefusal(fieldSchema, v)) continue;
          const checked = checkCall(channel, [...before, { ...sample, [name]: v }], 'en');
          if (checked.ok) throw new Error(`${channel}: the table lets ${name}: ${wrong} through`);
          calls.push({
            channel,
            before: [...before],
            wrong,
            field: { name, sample },
            sentence: checked.sentence,
          });
        }
      }
      before.push(a.schema.optional ? null : a.schema.sample);
    }
    // a value past the last argument: every request channel, those without arguments included
    const extra = [...before, 'x'];
    const checked = checkCall(channel, extra, 'en');
    if (checked.ok)
      throw new Error(`${channel}: the table lets a value past its arguments through`);
    calls.push({ channel, before, wrong: 'past', sentence: checked.sentence });
  }
  return calls;
}

/** Every file below the user data (logs aside), by path, as a digest of its bytes. */
function filesOf(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const rel = path.relative(root, file);
    // the log and the browser's own profile are not stores of the app
    if (rel.startsWith(`logs${path.sep}`) || rel.startsWith(`chromium${path.sep}`)) continue;
    out[rel] = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return out;
}

describe.skipIf(!hasChromium)(
  'every request channel of the table, walked with wrong values',
  () => {
    let run: RunningCore;

    beforeAll(async () => {
      // one board, so a board id is known or not
      const lane = { id: 'kb_lane1', title: 'To do', tag: 'status:todo' };
      const board = { id: 'kb_walk1', name: 'Walk', filterTag: '', lanes: [lane] };
      run = await launchCore(
        { [KANBAN_PREFS_KEY]: { boards: [board], activeBoardId: board.id } },
        {},
        'walk',
      );
      const invoke = pageInvoke(run.main);
      // records of their own in the stores a wrong call could touch
      const note = (await invoke('notes:create', { title: 'Kept', content: 'a note' })) as {
        id: string;
      };
      await invoke('tasks:create', { title: 'Kept task', due: '2026-01-01' });
      // what the stores write after a change is written before the walk begins
      const settled = [
        path.join(run.userData, 'study', 'versions', note.id, '.git', 'refs', 'heads', 'main'),
        path.join(run.userData, 'work', 'tasks-index.json'),
      ];
      await until(
        () => settled.every((f) => fs.existsSync(f)),
        'the note version and the task index',
      );
      // two raw connections of the page: the walk's and another caller's
      await run.main.evaluate(async () => {
        const url = new URL('/bridge', location.href);
        url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
        const w = new URLSearchParams(location.search).get('w');
        if (w) url.searchParams.set('w', w);
        const open = () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve(ws);
            ws.onerror = () => reject(new Error('bridge connection failed'));
          });
        const caller = async () => {
          const ws = await open();
          let seq = 0;
          const waiting = new Map<number, (r: unknown) => void>();
          ws.onmessage = (e) => {
            if (typeof e.data !== 'string') return;
            const frame = JSON.parse(e.data) as { t: string; id: number; early?: boolean };
            if (frame.t !== 'res' || frame.early) return;
            waiting.get(frame.id)?.(frame);
            waiting.delete(frame.id);
          };
          return (ch: string, args: unknown[]) =>
            new Promise((resolve) => {
              const id = ++seq;
              waiting.set(id, resolve);
              ws.send(JSON.stringify({ t: 'req', id, ch, args }));
            });
        };
        const g = globalThis as unknown as Record<string, unknown>;
        g.__walkCall = await caller();
        g.__otherCall = await caller();
      });
    }, 120_000);
    afterAll(async () => {
      await shutdownCore(run);
    });

    it('answers each wrong value with its sentence, changes nothing, and keeps answering others', async () => {
      const outside = path.resolve(run.userData, '..', 'kestr-walk-outside');
      const calls = walk(outside);
      const channels = new Set(calls.map((c) => c.channel));
      const requests = Object.entries(CHANNELS).filter(([, row]) => row.kind === 'request');
      expect(channels.size).toBe(requests.length);
      const before = filesOf(run.userData);
      for (const channel of channels) {
        const mine = calls.filter((c) => c.channel === channel);
        const [answers, other] = await run.main.evaluate(
          async ({ ch, list, out }) => {
            const g = globalThis as unknown as Record<
              string,
              (
                c: string,
                a: unknown[],
              ) => Promise<{ ok: boolean; value?: unknown; error?: { message: string } }>
            >;
            const value = (tag: string): unknown => {
              switch (tag) {
                case 'number':
                  return 42;
                case 'toString':
                  return { toString: 'x', valueOf: 1 };
                case 'list':
                  return ['x', 42];
                case 'null':
                  return null;
                case 'big':
                  return 'a'.repeat(5_000_000);
                case 'nul':
                  return 'a\0b';
                case 'up':
                  return '../..';
                case 'past':
                  return 'x';
                default:
                  return out;
              }
            };
            const sent = list.map((c) =>
              g.__walkCall(ch, [
                ...c.before,
                c.field ? { ...c.field.sample, [c.field.name]: value(c.wrong) } : value(c.wrong),
              ]),
            );
            // another caller, on its own connection, while the wrong calls are on their way
            const other = g.__otherCall('state:get', ['kestr.life.petEnabled']);
            const replies = await Promise.all(sent);
            return [
              replies.map((r) => (r.ok ? { ok: true } : { ok: false, message: r.error?.message })),
              await other,
            ] as const;
          },
          {
            ch: channel,
            list: mine.map(({ before: b, wrong, field }) => ({ before: b, wrong, field })),
            out: outside,
          },
        );
        expect(answers, channel).toEqual(mine.map((c) => ({ ok: false, message: c.sentence })));
        expect(other, channel).toMatchObject({ ok: true, value: false });
      }
      expect(filesOf(run.userData)).toEqual(before);
      expect(fs.existsSync(outside)).toBe(false);
      // every channel the core registered is one the table names
      expect(run.log()).not.toContain('is not in the channel table');
    }, 600_000);

    it('drops each message the table refuses, telling it in the log, and changes nothing', async () => {
      const outside = path.resolve(run.userData, '..', 'kestr-walk-outside');
      const sends: Array<{ channel: string; args: unknown[]; sentence: string }> = [];
      for (const [channel, row] of Object.entries(CHANNELS)) {
        if (row.kind !== 'message') continue;
        const before: unknown[] = [];
        for (const a of row.args) {
          for (const wrong of WRONG) {
            if (wrong === 'big') continue; // the requests' walk sends the 5 MB texts
            const v = wrongValue(wrong, outside);
            if (!schemaRefusal(a.schema, v)) continue;
            const checked = checkCall(channel, [...before, v], 'en');
            if (!checked.ok)
              sends.push({ channel, args: [...before, v], sentence: checked.sentence });
          }
          before.push(a.schema.optional ? null : a.schema.sample);
        }
        const past = checkCall(channel, [...before, 'x'], 'en');
        if (!past.ok) sends.push({ channel, args: [...before, 'x'], sentence: past.sentence });
      }
      expect(new Set(sends.map((m) => m.channel)).size).toBe(
        Object.values(CHANNELS).filter((row) => row.kind === 'message').length,
      );
      const files = filesOf(run.userData);
      await run.main.evaluate((list) => {
        const url = new URL('/bridge', location.href);
        url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
        const w = new URLSearchParams(location.search).get('w');
        if (w) url.searchParams.set('w', w);
        return new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.onerror = () => reject(new Error('bridge connection failed'));
          ws.onopen = () => {
            for (const m of list)
              ws.send(JSON.stringify({ t: 'msg', ch: m.channel, args: m.args }));
            resolve();
          };
        });
      }, sends);
      for (const m of sends) {
        await until(() => run.log().includes(`ipc ${m.channel}: ${m.sentence}`), m.sentence);
      }
      expect(filesOf(run.userData)).toEqual(files);
    });

    it.each<[string, () => unknown]>([
      ['a way up', () => '../..'],
      ['a NUL', () => 'a\0b'],
      ['an absolute path', () => path.join(run.userData, 'state')],
      ['an id no board has', () => 'kb_nosuchboard'],
    ])('a board id that is %s names no board: refused, nothing stored', async (_w, boardId) => {
      const invoke = pageInvoke(run.main);
      const before = filesOf(run.userData);
      await expect(invoke('agent:kanban:start', boardId(), 2)).rejects.toThrow(
        'agent:kanban:start: the board id must be one of the boards that exist, got a text',
      );
      expect(filesOf(run.userData)).toEqual(before);
    });

    it('keeps the side chat compaction reading an instance id of another type as no side chat', async () => {
      const invoke = pageInvoke(run.main);
      for (const instance of [{ toString: 'x', valueOf: 1 }, 7]) {
        expect(await invoke('agent:btw:compact', 'main', instance)).toEqual({
          ok: false,
          error: 'NO_SESSION',
        });
      }
    });

    it('says it in Chinese when the UI language is Chinese', async () => {
      const invoke = pageInvoke(run.main);
      await invoke('state:set', 'kestr.language', 'zh');
      try {
        await expect(invoke('notes:read', { toString: 'x', valueOf: 1 })).rejects.toThrow(
          'notes:read：笔记 id 必须是文本，而不是对象',
        );
      } finally {
        await invoke('state:set', 'kestr.language', 'en');
      }
    });
  },
);
