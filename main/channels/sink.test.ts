import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAdapter } from '../../test/support/recordingAdapter.js';
import {
  FLUSH_GRACE_MS,
  isChannelSession,
  onAgentEvent,
  removeSink,
  installSink,
  setSinkProgressLanguage,
  toolLine,
  trackSession,
  untrackSession,
} from './sink.js';

let adapter: RecordingAdapter;
const S = 'sess-1';
const texts = () => adapter.sends.map((s) => s.text);
const tool = (toolName: string, extra: Record<string, unknown> = {}) =>
  onAgentEvent({ type: 'tool_start', sessionId: S, toolName, ...extra });
const said = (text: string) => onAgentEvent({ type: 'message_end', sessionId: S, text });
const ended = (error?: string) =>
  onAgentEvent({ type: 'agent_end', sessionId: S, ...(error ? { error } : {}) });
const ack = { messageId: 'm1', emoji: 'OK' };

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  adapter = new RecordingAdapter();
  setSinkProgressLanguage('zh-CN');
});
afterEach(() => {
  removeSink();
  vi.useRealTimers();
});

describe('tool lines', () => {
  it.each([
    ['zh', 'pet_action', undefined, 'yawn', '▶ 打哈欠'],
    ['en', 'pet_action', undefined, 'yawn', '▶ Yawn'],
    ['zh', 'pet_action', undefined, undefined, '▶ 宠物动作'],
    ['en', 'bash', 'ls -la', undefined, '▶ Terminal · ls -la'],
    ['zh', 'tasks', 'x', 'list', '▶ list · x'],
    ['zh', 'unknown_tool', undefined, undefined, '▶ unknown_tool'],
    ['zh', 'bash', 'a'.repeat(60), undefined, `▶ 终端命令 · ${'a'.repeat(48)}…`],
    ['zh', 'bash', `cat ${os.homedir()}/notes.txt`, undefined, '▶ 终端命令 · cat ~/notes.txt'],
    [
      'zh',
      'bash',
      'curl -H "Authorization: Bearer sk-live-123"',
      undefined,
      expect.not.stringContaining('sk-live-123'),
    ],
  ])('%s %s %j %j', (lang, name, brief, action, line) => {
    setSinkProgressLanguage(lang === 'en' ? 'en-US' : 'zh_TW');
    expect(toolLine(name, brief, action)).toEqual(line);
  });

  it('are throttled, skip noisy tools, and stop after twelve different tool names', () => {
    trackSession(S, adapter, 'c');
    for (let i = 0; i < 3; i++) {
      tool('bash');
      vi.advanceTimersByTime(1_600);
    }
    tool('read');
    vi.advanceTimersByTime(1_600);
    tool('write');
    vi.advanceTimersByTime(1_000);
    tool('edit'); // too soon after the last line
    vi.advanceTimersByTime(1_600);
    expect(texts()).toEqual(['▶ 终端命令', '▶ 终端命令', '▶ 终端命令', '▶ 写入文件']);
    expect(adapter.sends.every((s) => s.options?.silent === true)).toBe(true);
    for (let i = 0; i < 12; i++) {
      tool(`t${i}`);
      vi.advanceTimersByTime(1_600);
    }
    tool('bash');
    // bash, write and t0..t9 make twelve names
    expect(texts().slice(4)).toEqual([...Array.from({ length: 10 }, (_, i) => `▶ t${i}`)]);
  });
});

describe('answers and the flush', () => {
  it('normal mode sends each text once and, on a failed end, only the warning', () => {
    trackSession(S, adapter, 'c', { ack });
    said('working on it');
    said('working on it');
    said('done');
    ended();
    expect(texts()).toEqual(['working on it', 'done']);
    expect(adapter.reactions.map((r) => r.kind)).toEqual(['unreact']);
    expect(isChannelSession(S)).toBe(false);

    trackSession(S, adapter, 'c');
    said('partial');
    ended('model overloaded');
    expect(texts().slice(2)).toEqual(['partial', '\u26A0\uFE0F model overloaded']);
  });

  it('concise mode sends one message at the end: the warning, an empty line, the last text', () => {
    trackSession(S, adapter, 'c', { concise: true });
    tool('bash');
    said('first');
    said('last');
    onAgentEvent({ type: 'error', sessionId: S, error: 'boom' });
    expect(adapter.sends).toEqual([
      { target: 'c', text: '\u26A0\uFE0F boom\n\nlast', options: { silent: false, rich: true } },
    ]);
  });

  it('the grace flush waits for the turn to be done', async () => {
    let done!: () => void;
    const turnDone = new Promise<void>((r) => (done = r));
    trackSession(S, adapter, 'c', { turnDone, concise: true, ack });
    said('answer');
    await vi.advanceTimersByTimeAsync(FLUSH_GRACE_MS + 1_000);
    expect(texts()).toEqual([]);
    done();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['answer']);
    expect(adapter.reactions.map((r) => r.kind)).toEqual(['unreact']);
  });

  it('a replaced or dropped mark is taken away', () => {
    trackSession(S, adapter, 'c', { ack });
    trackSession(S, adapter, 'c', { ack: { messageId: 'm2', emoji: 'OK' } });
    untrackSession(S);
    expect(adapter.reactions.map((r) => r.messageId)).toEqual(['m1', 'm2']);
  });

  it('follows a bound session through the resolver and ignores sessions it does not know', () => {
    installSink((id) => (id === S ? { adapter, target: 'bound', concise: false } : null));
    onAgentEvent({ type: 'message_end', sessionId: 'other', text: 'x' });
    said('from the life area');
    expect(adapter.sends).toEqual([
      { target: 'bound', text: 'from the life area', options: { silent: false, rich: true } },
    ]);
  });
});
