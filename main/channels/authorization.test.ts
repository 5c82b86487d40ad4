/*
 * Checks who may talk through a channel and how pairing codes are issued, renewed, approved,
 * denied and listed. Each test gets its own authorization object reading a clock that the test
 * moves by hand, so expiry is checked to the millisecond without waiting. The first group passes
 * settings straight to authorize; the approval group stores them first, because approval reads and
 * rewrites the saved settings. Pending requests live in the object and allow lists in the
 * settings, so many steps are checked on both sides.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import {
  PAIRING_ALPHABET,
  PAIRING_TTL_MS,
  createAuthorization,
  pairingReply,
  type Authorization,
} from './authorization.js';
import { readChannelsConfig, sanitizeConfig, writeChannelsConfig } from './settings.js';

let root: string;
let oldUserData: string;
/**
 * Milliseconds. The closure given to createAuthorization reads this variable on each call, so
 * assigning to it moves time.
 */
let clock: number;
let auth: Authorization;

// The old directory has to be read before it is replaced, since afterEach puts it back.
beforeEach(() => {
  oldUserData = getUserDataDir();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-pairing-'));
  setUserDataDir(root);
  clock = 1_000_000;
  auth = createAuthorization({ now: () => clock });
});
afterEach(() => {
  setUserDataDir(oldUserData);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Entries are typed unknown so that a case can carry a wrong type, such as enabled as text,
 * through sanitizeConfig.
 */
const settings = (channels: Record<string, unknown>, paused = false) =>
  sanitizeConfig({ channels, paused });
const on = { enabled: true, appId: 'cli_1' };

describe('authorize', () => {
  // The rows follow the order of the checks in authorize: pause, enabled and app id, groups,
  // sender id, allow list. The first check that fails decides, so u1 is refused while paused
  // although the list holds u1.
  it.each([
    {
      rule: 'paused refuses even allowed senders',
      config: settings({ feishu: { ...on, allow: ['u1'] } }, true),
      verdict: { ok: false, reason: 'not-configured' },
    },
    {
      rule: 'a channel without an entry is off',
      config: settings({}),
      verdict: { ok: false, reason: 'not-configured' },
    },
    {
      rule: 'enabled without an app id',
      config: settings({ feishu: { enabled: true, appId: '', allow: ['u1'] } }),
      verdict: { ok: false, reason: 'not-configured' },
    },
    {
      rule: 'enabled as the text "true"',
      config: settings({ feishu: { enabled: 'true', appId: 'cli_1', allow: ['u1'] } }),
      verdict: { ok: false, reason: 'not-configured' },
    },
    {
      rule: 'groups off refuses a group message of an allowed sender',
      config: settings({ feishu: { ...on, groupEnabled: false, allow: ['u1'] } }),
      isGroup: true,
      verdict: { ok: false, reason: 'group-disabled' },
    },
    {
      rule: 'groups off still accepts the same sender one to one',
      config: settings({ feishu: { ...on, groupEnabled: false, allow: ['u1'] } }),
      verdict: { ok: true },
    },
    {
      rule: 'no sender id',
      config: settings({ feishu: { ...on } }),
      sender: '',
      verdict: { ok: false, reason: 'unauthorized' },
    },
    {
      rule: 'an allowed sender in a group',
      config: settings({ feishu: { ...on, allow: ['u1'] } }),
      isGroup: true,
      verdict: { ok: true },
    },
    {
      rule: 'an unknown sender once the list holds anyone',
      config: settings({ feishu: { ...on, allow: ['u2'] } }),
      verdict: { ok: false, reason: 'unauthorized' },
    },
  ])('$rule', ({ config, isGroup, sender, verdict }) => {
    // The ?? replaces only a missing sender, so the row with an empty id keeps it and reaches the
    // sender check.
    expect(
      auth.authorize(config, { channel: 'feishu', senderId: sender ?? 'u1', isGroup }),
    ).toEqual(verdict);
    // None of these verdicts may leave a request behind: a code is drawn only after every check
    // has passed and the allow list is empty.
    expect(auth.listPendingPairings()).toEqual([]);
  });

  it('in pairing mode keeps one code while valid and issues a new one after expiry', () => {
    const config = settings({ dingtalk: { ...on } });
    // The entry leaves groupEnabled out, and authorize refuses groups only when it is exactly
    // false, so this group message reaches pairing.
    const first = auth.authorize(config, {
      channel: 'dingtalk',
      senderId: 'u1',
      senderName: 'Ann',
      isGroup: true,
    });
    expect(first).toMatchObject({ ok: false, reason: 'pending-pairing' });
    const code = (first as { code: string }).code;
    expect(code).toMatch(new RegExp(`^[${PAIRING_ALPHABET}]{6}$`));
    expect(code).not.toMatch(/[0O1IL]/);

    // Issued at 1,000,000, the code ends at 1,900,000. The clock now reads 1,899,999, one
    // millisecond short, so the held code is returned.
    clock += PAIRING_TTL_MS - 1;
    expect(auth.authorize(config, { channel: 'dingtalk', senderId: 'u1' })).toEqual(first);
    // The second request gave no name, yet Ann stays and the expiry has not moved: a held request
    // is answered without being touched.
    expect(auth.listPendingPairings('dingtalk')).toEqual([
      { code, senderId: 'u1', senderName: 'Ann', expiresAt: 1_000_000 + PAIRING_TTL_MS },
    ]);

    // At exactly 1,900,000 the request has expired, because authorize needs expiresAt to be
    // greater than now.
    clock += 1;
    const renewed = auth.authorize(config, { channel: 'dingtalk', senderId: 'u1' }) as {
      code: string;
    };
    expect(renewed.code).not.toBe(code);
    // The new request came without a name, and none is carried over from the expired one. It ends
    // at 1,900,000 + 900,000 = 2,800,000.
    expect(auth.listPendingPairings()).toEqual([
      { code: renewed.code, senderId: 'u1', expiresAt: clock + PAIRING_TTL_MS },
    ]);
  });

  // The reply spells out 15 minutes as fixed text, which matches PAIRING_TTL_MS of 900,000 ms;
  // changing one means changing the other.
  it('the pairing reply is the seven lines with the code', () => {
    expect(pairingReply('ABC234').split('\n')).toEqual([
      '还没有访问权限。',
      '',
      '把这串配对码交给本机的 Kestrune 就能接入：',
      '',
      '  ABC234',
      '',
      '（15 分钟内有效）',
    ]);
  });

  it('keeps every pending code distinct when the draws collide', () => {
    // two letters only: 64 codes, so 40 requests meet many repeated draws
    const draw = vi
      .spyOn(crypto, 'randomInt')
      .mockImplementation((n: number) => Math.floor(Math.random() * Math.min(n, 2)));
    try {
      const config = settings({ feishu: { ...on } });
      const codes = new Set<string>();
      for (let i = 0; i < 40; i++) {
        codes.add(
          (auth.authorize(config, { channel: 'feishu', senderId: `u${i}` }) as { code: string })
            .code,
        );
      }
      // issueCode redraws until it meets a free code. The last request still has 25 of the 64
      // left, so the loop ends.
      expect(codes.size).toBe(40);
      expect([...codes].every((c) => /^[AB]{6}$/.test(c))).toBe(true);
    } finally {
      // The spy sits on the shared crypto module, so it is removed even when an expectation fails;
      // otherwise later tests would draw from two letters.
      draw.mockRestore();
    }
  });
});

describe('approval and denial', () => {
  // Works only while the channel's allow list is empty: any other verdict has no code, and the
  // cast would hide an undefined.
  const codeOf = (channel: string, sender: string) =>
    (auth.authorize(readChannelsConfig(), { channel, senderId: sender }) as { code: string }).code;

  beforeEach(() => {
    writeChannelsConfig(settings({ feishu: { ...on }, qqbot: { ...on } }));
  });

  it('two senders paired before the first approval both join; a third is then refused', () => {
    // Both codes are drawn before any approval, because adding ua to the list ends pairing for new
    // senders. A code already pending stays usable.
    const a = codeOf('feishu', 'ua');
    const b = codeOf('feishu', 'ub');
    expect(auth.approvePairing(a)).toEqual({ ok: true, senderId: 'ua' });
    expect(auth.approvePairing(a)).toEqual({ ok: false });
    expect(auth.approvePairing(b, 'feishu')).toEqual({ ok: true, senderId: 'ub' });
    expect(readChannelsConfig().channels.feishu.allow).toEqual(['ua', 'ub']);
    expect(auth.authorize(readChannelsConfig(), { channel: 'feishu', senderId: 'uc' })).toEqual({
      ok: false,
      reason: 'unauthorized',
    });
    expect(auth.listPendingPairings()).toEqual([]);
  });

  it('approves nothing when the code is pending on another channel', () => {
    const code = codeOf('qqbot', 'uq');
    // Without a channel, approval looks on feishu only, so the qqbot code is not found there.
    expect(auth.approvePairing(code)).toEqual({ ok: false });
    expect(auth.approvePairing(code, 'dingtalk')).toEqual({ ok: false });
    expect(readChannelsConfig().channels.feishu.allow).toEqual([]);
    // A mismatch deletes nothing, so the request can still be approved on its own channel.
    expect(auth.listPendingPairings('qqbot')).toHaveLength(1);
    expect(auth.approvePairing(code, 'qqbot')).toEqual({ ok: true, senderId: 'uq' });
    expect(readChannelsConfig().channels.qqbot.allow).toEqual(['uq']);
    expect(readChannelsConfig().channels.feishu.allow).toEqual([]);
  });

  it('an expired code adds nothing and is gone', () => {
    const code = codeOf('feishu', 'ua');
    clock += PAIRING_TTL_MS;
    expect(auth.approvePairing(code)).toEqual({ ok: false });
    expect(readChannelsConfig().channels.feishu.allow).toEqual([]);
    // Turning the clock back would make the code valid again if it were still held, so the second
    // refusal shows that the first attempt deleted it.
    clock -= PAIRING_TTL_MS;
    expect(auth.approvePairing(code)).toEqual({ ok: false });
  });

  it('creates the channel entry when approving on a channel without one', () => {
    // The stored settings have no weixin entry; the request below is made against a separate
    // object in which weixin is on.
    writeChannelsConfig(settings({}));
    const code = (
      auth.authorize(settings({ weixin: { ...on } }), { channel: 'weixin', senderId: 'uw' }) as {
        code: string;
      }
    ).code;
    expect(auth.approvePairing(code, 'weixin')).toEqual({ ok: true, senderId: 'uw' });
    expect(readChannelsConfig().channels.weixin).toMatchObject({ id: 'weixin', allow: ['uw'] });
  });

  it('denies by code (only on its own channel when one is named); lists per channel in creation order, dropping expired ones', () => {
    const q = codeOf('qqbot', 'uq');
    clock += 1000;
    const f1 = codeOf('feishu', 'f1');
    clock += 1000;
    const f2 = codeOf('feishu', 'f2');
    auth.denyPairing('NOPE22');
    // a channel given: a code pending on another channel is left alone
    auth.denyPairing(q, 'feishu');
    expect(auth.listPendingPairings().map((p) => p.code)).toEqual([q, f1, f2]);
    auth.denyPairing(q);
    expect(auth.listPendingPairings('qqbot')).toEqual([]);
    // f1 was issued at 1,001,000 and f2 at 1,002,000. The clock now reads 1,901,000, exactly the
    // end of f1, while f2 has 1,000 ms left.
    clock += PAIRING_TTL_MS - 1000;
    // the first Feishu request renews after it expired and moves to the end
    const f1b = codeOf('feishu', 'f1');
    expect(f1b).not.toBe(f1);
    expect(auth.listPendingPairings('feishu').map((p) => p.code)).toEqual([f2, f1b]);
    // At 1,902,000 f2 ends as well; f1b, issued at 1,901,000, runs on.
    clock += 1000;
    expect(auth.listPendingPairings('feishu').map((p) => p.code)).toEqual([f1b]);
  });
});
