/*
 * Checks how the value of KESTR_UNATTENDED splits into kinds that start and names that are
 * unknown, and what is logged for work held back. The table runs the parser alone. The log test
 * replaces the default logger with one that collects lines, and a silent logger takes its place
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDefaultLogger } from '../base/log.js';
import { parseUnattended, UNATTENDED_KINDS, unattendedOn } from './unattended.js';

describe('the unattended-work switch', () => {
  it.each([
    [undefined, [...UNATTENDED_KINDS], []],
    ['', [...UNATTENDED_KINDS], []],
    ['all', [...UNATTENDED_KINDS], []],
    ['off', [], []],
    ['OFF', [], []],
    ['feed-waker', ['feed-waker'], []],
    [' system-jobs , heartbeat ,', ['system-jobs', 'heartbeat'], []],
    ['card-prep,feeds', ['card-prep'], ['feeds']],
  ])('%j starts %j', (value, on, unknown) => {
    const parsed = parseUnattended(value);
    expect([...parsed.on].sort()).toEqual([...on].sort());
    expect(parsed.unknown).toEqual(unknown);
  });

  describe('the log', () => {
    let lines: string[];
    beforeEach(() => {
      lines = [];
      const push = (m: string) => void lines.push(m);
      setDefaultLogger({ info: push, warn: push, error: push });
    });
    afterEach(() => setDefaultLogger({ info() {}, warn() {}, error() {} }));

    it('says once what it held back and which names it does not know', () => {
      const env = { KESTR_UNATTENDED: 'user-jobs,nightly' };
      expect(unattendedOn('user-jobs', env)).toBe(true);
      expect(unattendedOn('heartbeat', env)).toBe(false);
      // Adds no line: the module remembers the keys it has told for the life of the process.
      // Nothing here clears that memory, so an earlier test asking for heartbeat while it is off
      // would use up the message.
      expect(unattendedOn('heartbeat', env)).toBe(false);
      expect(lines).toEqual([
        '[unattended] KESTR_UNATTENDED names no such work: nightly',
        '[unattended] heartbeat not started (KESTR_UNATTENDED=user-jobs,nightly)',
      ]);
    });
  });
});
