/*
 * Runs the lane engine through the real session sender against a scripted model server, with the
 * task store and app state replaced by in-memory functions. Before each test a server and a work
 * folder are set up; board() then installs the skill file and builds the engine's ops around one
 * card on a two-lane board. A test scripts the model's answers, starts the engine, waits for
 * idle() and checks the requests sent and the card left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startScriptedRoad, stopScriptedRoad } from '../../test/support/agentRoad.js';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import {
  lastUserText,
  turn,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import type { Task } from '../../common/records.js';
import { getSkillsDir } from '../agent/session/skillPrompt.js';
import { UNATTENDED_GUIDANCE } from '../agentBase/tools/askUser.js';
import { getAppRoot } from '../base/paths.js';
import { createKanbanEngine, type KanbanOps } from './engine.js';
import { sendKanbanTurn } from './kanbanIpc.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let folder: string;
beforeEach(async () => {
  ({ server, folder } = await startScriptedRoad(env));
});
afterEach(() => stopScriptedRoad(server));

function board() {
  const skill = path.join(getSkillsDir(), 'app', 'kanban-work');
  fs.mkdirSync(skill, { recursive: true });
  fs.copyFileSync(
    path.join(getAppRoot(), 'resources', 'skills', 'app', 'kanban-work', 'SKILL.md'),
    path.join(skill, 'SKILL.md'),
  );
  let card: Task = {
    id: 't_2026_06_10_abcdef12',
    title: 'Draft the release notes',
    due: '',
    status: 'todo',
    pinned: false,
    createdAt: '2026-06-10T08:00:00.000Z',
    updatedAt: '2026-06-10T08:00:00.000Z',
    area: 'work',
    tags: ['todo'],
    content: 'Collect the merged changes.',
  };
  const saved: unknown[] = [];
  const ops: KanbanOps = {
    loadPrefs: () => ({
      boards: [
        {
          id: 'b',
          name: 'Release',
          filterTag: '',
          workDir: folder,
          lanes: [
            { id: 'l1', title: 'Todo', tag: 'todo' },
            { id: 'l2', title: 'Review', tag: 'review' },
          ],
        },
      ],
      activeBoardId: 'b',
    }),
    listTasks: async () => [card],
    // A copy, as a read from storage would give, so the engine can change the card through
    // saveTask alone.
    readTask: async () => structuredClone(card),
    saveTask: async (input) => {
      card = { ...card, tags: input.tags as string[], content: input.content ?? card.content };
    },
    sendFresh: sendKanbanTurn,
    // With nothing stored the engine runs one card at a time, which keeps the order of the model
    // requests fixed.
    loadSaved: () => null,
    persistSaved: (s) => void saved.push(s),
    broadcast: () => {},
    now: () => new Date().toISOString(),
  };
  return { ops, card: () => card, saved };
}

it('runs a lane in a real work session: the lane prompt, the kanban-work skill, an unattended ask_user', async () => {
  const { ops, card } = board();
  server.script(
    turn.toolCall('ask_user', {
      questions: JSON.stringify([{ question: 'Which version?', options: '1.0|2.0' }]),
    }),
    turn.text('Drafted; noted the open question.'),
    // the card moved on, so the next pick runs it in the last lane
    turn.text('Reviewed.'),
  );
  const engine = createKanbanEngine(ops);
  await engine.startKanbanRun();
  // startKanbanRun() returns while the first session is still going, so the checks must wait for
  // this.
  await engine.idle();

  const [first, second, third] = server.requestsOf('openai');
  const prompt = lastUserText(first);
  expect(prompt).toMatch(/^看板执行：看板「Release」的「Todo」道（第 1\/2 道）/);
  expect(prompt).toContain(`本次会话的工作目录已设为「${folder}」`);
  expect(prompt).toContain('Collect the merged changes.');
  expect(prompt).toContain('<skill name="kanban-work">');
  expect(JSON.stringify(second.body.messages)).toContain(UNATTENDED_GUIDANCE.split('\n')[0]);
  expect(lastUserText(third)).toMatch(/^看板执行：看板「Release」的「Review」道（第 2\/2 道）/);
  expect(card().tags).toEqual(['review']);
  // Two footers on adjacent lines, one per session; the second has no move note because Review is
  // the last lane.
  expect(card().content).toMatch(
    /\n> 🤖 .* 看板执行「Todo」· 已完成 · 会话 \S+ · 已前移至「Review」\n> 🤖 .* 看板执行「Review」· 已完成 · 会话 \S+$/,
  );
});

it('leaves the card in its lane when the real turn ends in a model error', async () => {
  const { ops, card } = board();
  // One answer is enough: the failed turn stops the engine, so the card is not picked a second
  // time.
  server.script(turn.error(401, { error: { message: 'invalid api key' } }));
  const engine = createKanbanEngine(ops);
  await engine.startKanbanRun();
  await engine.idle();
  expect(card().tags).toEqual(['todo']);
  expect(card().content).toMatch(/看板执行「Todo」· 失败 · 会话 \S+ · .*invalid api key/);
  expect((await engine.kanbanEngineStatus()).saved.accepted).toEqual({});
});
