/*
 * Checks the list of key variables against the framework's own lookup, and then that `childEnv`
 * drops each listed name while an ordinary variable passes through.
 */
import { findEnvKeys, getProviders } from '@mariozechner/pi-ai';
import { afterEach, describe, expect, it } from 'vitest';
import { childEnv, PROVIDER_KEY_VARS } from './childEnv.js';

const realEnv = process.env;

afterEach(() => {
  process.env = realEnv;
});

describe('child environment key list', () => {
  it('holds every key variable the framework reads for any of its providers', () => {
    // an environment where every name is set: the framework then reports all it would read
    process.env = new Proxy({}, { get: () => 'set' });
    const read = new Set<string>();
    for (const provider of getProviders()) {
      for (const name of findEnvKeys(provider) ?? []) read.add(name);
    }
    // Put back before the checks, so the assertions run with the real environment.
    process.env = realEnv;
    // Without this, an empty result would let the next check pass while comparing nothing.
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((name) => !PROVIDER_KEY_VARS.includes(name))).toEqual([]);
  });

  it('leaves every listed key variable out of a child', () => {
    const base = Object.fromEntries(PROVIDER_KEY_VARS.map((name) => [name, 'secret']));
    expect(childEnv({ ...base, PATH: '/bin' })).toEqual({ PATH: '/bin' });
  });
});
