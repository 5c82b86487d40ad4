/*
 * Checks the chat view's helpers and the error texts without drawing the view. The cases cover the
 * send wrapper, the mapping from a raw error to a sentence with optional detail, the widths at
 * which padding and column cap change, and the key that decides when changes are listed again.
 * Translations run through the shared i18n instance, so the case that switches the language puts
 * English back before the next one runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { i18n, translate } from '../../shell/i18n/index.js';
import { chatErrorText } from '../thread/chatErrorText.js';
import { changesListKey, columnCapRem, sidePadding, toStoreSend } from './AgentChatView.js';

describe('the chat view', () => {
  it('passes the composer options to the store and swallows a failed send', async () => {
    const send = vi.fn(async () => {
      throw new Error('NO_API_KEY');
    });
    const unhandled = vi.fn();
    type Proc = { on(e: string, f: () => void): void; off(e: string, f: () => void): void };
    const proc = (globalThis as unknown as { process: Proc }).process;
    proc.on('unhandledRejection', unhandled);
    const options = { images: [], effort: 'high' as const, files: ['a.ts'], plugins: [] };
    const result = toStoreSend(send)('hi', options);
    expect(result).toBeUndefined();
    // A rejection is reported as unhandled once the pending promise callbacks have run, so a timer
    // turn passes before the listener is taken off; without it the last check would pass whatever
    // the wrapper did.
    await new Promise((r) => setTimeout(r, 0));
    proc.off('unhandledRejection', unhandled);
    expect(send).toHaveBeenCalledWith('hi', options);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each([
    ['MODEL_NO_VISION', 'agent.errors.noVision', null],
    ['NO_API_KEY', 'agent.needsKey', null],
    ['401 Incorrect API key provided: sk-x***', 'agent.errors.turn.keyRejected', 'same'],
    ['Error: 401 Unauthorized', 'agent.errors.turn.keyRejected', 'same'],
    ['429 Rate limit reached for requests', 'agent.errors.turn.rateLimited', 'same'],
    ["400 This model's maximum context length is 8192 tokens", 'agent.errors.turn.tooLong', 'same'],
    ['404 The model `gpt-9` does not exist', 'agent.errors.turn.modelNotFound', 'same'],
    ['fetch failed: connect ECONNREFUSED 127.0.0.1:9', 'agent.errors.turn.unreachable', 'same'],
    ['503 Service Unavailable', 'agent.errors.turn.providerFailed', 'same'],
    ['boom', 'agent.errors.turn.generic', 'same'],
  ])('shows the error %j as the sentence %s', (raw, key, detail) =>
    expect(chatErrorText(translate, raw)).toEqual({
      sentence: translate(key),
      detail: detail === 'same' ? raw : null,
    }),
  );

  it.each([
    ['en', 'The working folder /home/u/gone is missing. Pick another folder'],
    ['zh', '工作文件夹 /home/u/gone 已不存在'],
  ])('a chosen folder gone missing is named in %s', async (lang, sentence) => {
    await i18n.changeLanguage(lang);
    try {
      const shown = chatErrorText(translate, 'FOLDER_MISSING: /home/u/gone');
      expect(shown.sentence).toContain(sentence);
      expect(shown.detail).toBeNull();
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  // 700 px is below the narrow-window bound, so its padding stays 8 although it has a turn.
  it.each([
    [700, true, 8],
    [1000, false, 12],
    [1000, true, 36],
  ])('pads a %i px window (has a turn: %s) by %i px', (w, turn, want) =>
    expect(sidePadding(w, turn)).toBe(want),
  );

  // The rows stand on both sides of the two steps: 56 rem × 16 px = 896 and 64 × 16 = 1024.
  it.each([
    [895, 48],
    [896, 56],
    [1023, 56],
    [1024, 64],
  ])('caps the column of a %i px scroller at %i rem', (w, want) =>
    expect(columnCapRem(w)).toBe(want),
  );

  it('lists the changes again when a turn ends, not when it starts', () => {
    const key = (roles: string[], streaming: boolean, git = 0) =>
      changesListKey(
        'c',
        roles.map((role) => ({ role }) as never),
        streaming,
        git,
      );
    // With two messages and no stream the key is 'c:2:0'. While streaming it holds the index of
    // the last prompt, also 2; the ended turn gives 'c:4:0' and the git action 'c:2:1'.
    const before = key(['user', 'assistant'], false);
    // the send adds the prompt and the start of the answer: no new listing
    expect(key(['user', 'assistant', 'user'], true)).toBe(before);
    expect(key(['user', 'assistant', 'user', 'assistant'], true)).toBe(before);
    // the turn's end, and a git action of the chat's own, list them again
    expect(key(['user', 'assistant', 'user', 'assistant'], false)).not.toBe(before);
    expect(key(['user', 'assistant'], false, 1)).not.toBe(before);
  });
});
