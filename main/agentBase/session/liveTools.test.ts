/*
 * Checks that replaceSessionTools throws when any one of the three session internals it relies on
 * is missing: each row leaves one out and gives the other two in the shape the guard accepts.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import { replaceSessionTools } from './liveTools.js';

describe('replaceSessionTools', () => {
  it.each([
    ['no custom tools', { _allowedToolNames: new Set(), _refreshToolRegistry: () => {} }],
    ['no allow-list', { _customTools: [], _refreshToolRegistry: () => {} }],
    ['no registry refresh', { _customTools: [], _allowedToolNames: new Set() }],
  ])('fails loudly on a framework session with %s', (_label, inner) => {
    expect(() => replaceSessionTools(inner as unknown as AgentSession, [])).toThrow(
      'the framework session can no longer take a new tool set',
    );
  });
});
