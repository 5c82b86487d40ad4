/*
 * Tests the behaviour every chat adapter inherits from the shared base, through a recording
 * subclass that lets a test inject messages and read back what was sent. Covered are status
 * reporting, the start guard, the dropping of repeated message ids and the two ways a failed send
 * can end. Each test builds its own adapters, so no remembered id or status passes from one to
 * another.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAdapter } from '../../test/support/recordingAdapter.js';
import { SEEN_CAP, type ChannelConnState, type InboundChannelMessage } from './contract.js';

describe('the shared adapter base', () => {
  it('reports every status, also an unchanged one, and survives a throwing listener', () => {
    const adapter = new RecordingAdapter();
    expect(adapter.status()).toEqual({ state: 'unconfigured' });
    const heard: ChannelConnState[] = [];
    adapter.onStatusChange(() => {
      throw new Error('listener fault');
    });
    expect(() => adapter.setStatus({ state: 'error', message: 'x' })).not.toThrow();
    expect(adapter.status()).toEqual({ state: 'error', message: 'x' });
    // There is one listener slot: this one replaces the throwing one, and it hears only the two
    // later reports, not the earlier error.
    adapter.onStatusChange((s) => heard.push(s));
    adapter.setStatus({ state: 'connected' });
    adapter.setStatus({ state: 'connected' });
    expect(heard).toEqual([{ state: 'connected' }, { state: 'connected' }]);
  });

  it('starts once until stopped', async () => {
    const adapter = new RecordingAdapter();
    const heard: string[] = [];
    adapter.onStatusChange((s) => heard.push(s.state));
    adapter.start();
    adapter.start();
    await adapter.connect('cli_1');
    await adapter.stop();
    adapter.start();
    // The second `start` adds nothing; only `stop` clears the guard, so the last `start` reports
    // `connecting` again.
    expect(heard).toEqual(['connecting', 'connected', 'unconfigured', 'connecting']);
    expect(adapter.connects).toEqual(['cli_1']);
  });

  it('hands each message id over once, remembering the last 500', () => {
    const adapter = new RecordingAdapter({ id: 'qqbot' });
    const got: InboundChannelMessage[] = [];
    adapter.onMessage(() => {
      throw new Error('replaced callbacks are not called');
    });
    adapter.onMessage((m) => got.push(m));
    expect(adapter.inject({ messageId: 'm0', text: 'hi' })).toBe(true);
    expect(adapter.inject({ messageId: 'm0', text: 'hi again' })).toBe(false);
    // Together with m0 these are 501 ids, one over the cap, so just the oldest, m0, is forgotten.
    for (let i = 1; i <= SEEN_CAP; i++) adapter.inject({ messageId: `m${i}`, text: 't' });
    // m0 fell out of the window, m1 is still in it
    expect(adapter.inject({ messageId: 'm1', text: 't' })).toBe(false);
    expect(adapter.inject({ messageId: 'm0', text: 'back' })).toBe(true);
    // m0, then m1 to m500, then m0 again make 502; the two refused repeats are not handed over.
    expect(got).toHaveLength(SEEN_CAP + 2);
    expect(got[0]).toMatchObject({ channel: 'qqbot', messageId: 'm0', text: 'hi', isGroup: false });
    // injected messages without an id of their own are distinct
    expect([adapter.inject({ text: 'a' }), adapter.inject({ text: 'b' })]).toEqual([true, true]);
  });

  it('a failed send is kept from the caller unless it asks for the failure', async () => {
    const adapter = new RecordingAdapter({ sendError: 'platform said no' });
    await expect(adapter.send('c', 'plain')).resolves.toBeUndefined();
    await expect(adapter.send('c', 'x', { throwOnError: true })).rejects.toThrow(
      'platform said no',
    );
    // Only the quiet failure is recorded here; the other went to its caller as a rejection.
    expect(adapter.failedSends).toEqual([{ target: 'c', text: 'plain', options: undefined }]);
    const ok = new RecordingAdapter();
    await ok.send('c', '**b**', { rich: true, silent: false });
    await ok.react('c', 'm1', 'OK');
    await ok.unreact('c', 'm1', 'OK');
    expect(ok.sends).toEqual([
      { target: 'c', text: '**b**', options: { rich: true, silent: false } },
    ]);
    expect(ok.reactions.map((r) => r.kind)).toEqual(['react', 'unreact']);
  });
});
