/*
 * Checks the marks of the step rail on their own, then drives the whole channels page against a
 * fake core API. Each page test may adjust the shared snapshots, mounts the page, clicks through
 * it and looks at both the calls that reached the fake and the text on screen. The fake answers
 * 'channels.get' from the snapshots at the time of the call, so replacing an entry and pushing
 * 'channels_updated' plays a change made by the core. Since loads and saves are asynchronous, a
 * flush or a find query has to come between an action and its check.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { railMarks, type ChannelSnapshot } from './channelState.js';
import { ChannelsPanel } from './ChannelsPanel.js';

/**
 * A complete snapshot of a channel nobody has set up; a test names just the fields that matter to
 * it.
 */
const snap = (channel: string, over: Partial<ChannelSnapshot> = {}): ChannelSnapshot => ({
  channel,
  appId: '',
  hasSecret: false,
  allow: [],
  groupEnabled: true,
  concise: false,
  paused: false,
  status: 'unconfigured',
  pairings: [],
  ...over,
});

// Each row gives the current step, whether the channel is configured, and the expected [done,
// active] pair of the three steps. Done and active are independent: at step 2 of a configured
// channel the second step is both, and back at step 1 the second step stays done while the first
// is active.
describe('step rail', () => {
  it.each<[number, boolean, Array<[boolean, boolean]>]>([
    [
      1,
      false,
      [
        [false, true],
        [false, false],
        [false, false],
      ],
    ],
    [
      3,
      true,
      [
        [true, false],
        [true, false],
        [false, true],
      ],
    ],
    [
      1,
      true,
      [
        [false, true],
        [true, false],
        [false, false],
      ],
    ],
    [
      2,
      true,
      [
        [true, false],
        [true, true],
        [false, false],
      ],
    ],
  ])('step %i, configured %s', (step, configured, marks) => {
    expect(railMarks(step, configured).map((m) => [m.done, m.active])).toEqual(marks);
  });
});

let fake: FakeApi;
/**
 * Rebuilt before each test, so a test may replace entries freely.
 */
let snapshots: Record<string, ChannelSnapshot>;
beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('en');
  // Feishu has an ID and a secret and counts as configured; DingTalk has an ID alone and does not,
  // which is why the two open at different steps.
  snapshots = {
    feishu: snap('feishu', { appId: 'cli_1', hasSecret: true, status: 'connected' }),
    dingtalk: snap('dingtalk', { appId: 'ding1' }),
    weixin: snap('weixin'),
    qqbot: snap('qqbot'),
  };
  // The lookup runs per call, so an entry replaced later is what the next load receives.
  fake.respond('channels.get', (c: string) => snapshots[c]);
  // Failed calls are logged by the page on purpose; the spy keeps the test output quiet.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the page's own teardown still finds the fake API in place.
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});
/**
 * An empty async act lets settled promises run their handlers and React apply the resulting state.
 */
const flush = () => act(async () => {});
const mount = async () => {
  render(
    <ToastProvider>
      <ChannelsPanel />
    </ToastProvider>,
  );
  await flush();
};
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * The step is read from the markup, as a string; undefined means that no step is drawn.
 */
const step = () => document.querySelector('[data-step]')?.getAttribute('data-step');
/** The sentence a failure reads and the raw reason kept under its details. */
const told = (el: Element) => [
  el.querySelector('span')?.textContent,
  el.querySelector('details code')?.textContent,
];

describe('ChannelsPanel', () => {
  it.each([
    ['keychain', 'Secrets are sealed with a key from the system keychain.'],
    ['file', 'secrets are stored base64-framed, not encrypted, in channels/secrets.json'],
  ] as const)('says where secrets are kept: %s', async (kind, text) => {
    // Set before mounting, because the page loads its first snapshot on mount.
    snapshots.feishu = { ...snapshots.feishu, secretStore: kind };
    await mount();
    const note = document.querySelector('.kestr-channel-privacy')!.textContent;
    expect(note).toContain(text);
    // The two statements exclude each other, so the wording of the other kind must be absent.
    expect(note).not.toContain(kind === 'file' ? 'system keychain.' : 'secrets.json');
  });

  it('opens a configured channel at step 3 and another at step 1, asking for the tab channel', async () => {
    await mount();
    expect(step()).toBe('3');
    expect(screen.getByText('Write to the bot in Feishu to try it')).toBeTruthy();
    tab('DingTalk');
    // Right after the click the old channel's data is gone and the new answer has not arrived, so
    // no wizard may show.
    expect(document.querySelector('[data-step]')).toBeNull();
    await flush();
    // One load per tab, each with its own channel: the loader must not go on asking for the first
    // one.
    expect(fake.callsOf('channels.get')).toEqual([['feishu'], ['dingtalk']]);
    expect(step()).toBe('1');
  });

  it('needs both credentials, keeps a stored secret, and never reads one back', async () => {
    fake.respond('channels.set', (input: { channel: string }) =>
      snap(input.channel, { appId: 'cli_2', hasSecret: true }),
    );
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Edit credentials' }));
    const secret = document.querySelector('input[type="password"]') as HTMLInputElement;
    // The page knows that a secret exists but not its value, so the dots are a placeholder and the
    // field itself is empty.
    expect([secret.value, secret.placeholder]).toEqual(['', '••••••••']);
    expect(screen.getByText('Stored')).toBeTruthy();
    // Two blanks count as no ID, and the core must not be called at all.
    fireEvent.change(screen.getByPlaceholderText('cli_xxxxxxxxxx'), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Enter both the ID and the secret');
    expect(fake.callsOf('channels.set')).toEqual([]);
    fireEvent.change(screen.getByPlaceholderText('cli_xxxxxxxxxx'), { target: { value: 'cli_2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await flush();
    // There is no appSecret in the call: the field was left blank, and sending an empty one could
    // be taken for a new value.
    expect(fake.callsOf('channels.set')).toEqual([
      [{ channel: 'feishu', appId: 'cli_2', enabled: true }],
    ]);
    expect(step()).toBe('2');
  });

  it('shows a failed save of step 1 as its message and stays', async () => {
    fake.fail('channels.set', new Error('keychain unreadable'));
    await mount();
    tab('QQ');
    await flush();
    fireEvent.change(screen.getByPlaceholderText('123456789'), { target: { value: '42' } });
    // The blanks around the secret are trimmed, so 's3' is what the call below carries.
    fireEvent.change(document.querySelector('input[type="password"]')!, {
      target: { value: ' s3 ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await flush();
    expect(fake.callsOf('channels.set')).toEqual([
      [{ channel: 'qqbot', appId: '42', appSecret: 's3', enabled: true }],
    ]);
    // what failed in the UI's language, what the core said under the details
    expect(told(screen.getByRole('alert'))).toEqual([
      'Could not save the credentials. Check the ID and the secret, then try again.',
      'keychain unreadable',
    ]);
    expect(step()).toBe('1');
  });

  it('saves each access box with both flags, and puts a box back when its save fails', async () => {
    // Holds the resolver of the pending save, so the test can look at the page while the call is
    // still open.
    let settle!: (v: unknown) => void;
    fake.respond('channels.set', () => new Promise((r) => (settle = r)));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Access settings' }));
    const concise = screen.getByRole('checkbox', { name: /Concise replies/ }) as HTMLInputElement;
    fireEvent.click(concise);
    await flush();
    // The box shows the new value at once and is locked until the answer comes.
    expect([concise.checked, concise.disabled]).toEqual([true, true]);
    // The untouched flag travels along with the changed one.
    expect(fake.callsOf('channels.set')).toEqual([
      [{ channel: 'feishu', groupEnabled: true, concise: true }],
    ]);
    await act(async () =>
      settle(snap('feishu', { appId: 'cli_1', hasSecret: true, concise: true })),
    );
    expect([concise.checked, concise.disabled]).toEqual([true, false]);
    fake.fail('channels.set');
    const group = screen.getByRole('checkbox', {
      name: 'Answer in group chats',
    }) as HTMLInputElement;
    // Flipped to off, refused by the core, and so back on by the time of the check.
    fireEvent.click(group);
    await flush();
    expect(group.checked).toBe(true);
    expect(screen.getByText('Action failed — please try again')).toBeTruthy();
    // Saving fails here too, and a failed save must not move the wizard on.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await flush();
    expect(step()).toBe('2');
  });

  it('pauses through the core and shows the answered state; a failed pause toasts', async () => {
    // The fake answers with the state it was asked for, so the page has to show the answer and not
    // a guess of its own.
    fake.respond('channels.pause', (paused: boolean, c: string) =>
      snap(c, { appId: 'cli_1', hasSecret: true, paused, status: 'paused' }),
    );
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Pause all channels' }));
    await flush();
    // The wanted state comes first, then the channel.
    expect(fake.callsOf('channels.pause')).toEqual([[true, 'feishu']]);
    expect(screen.getByText('Paused')).toBeTruthy();
    fake.fail('channels.pause');
    fireEvent.click(screen.getByRole('button', { name: 'Resume channels' }));
    await flush();
    expect(screen.getByText('Action failed — please try again')).toBeTruthy();
    // The snapshot did not change, so the button still offers to resume.
    expect(screen.getByRole('button', { name: 'Resume channels' })).toBeTruthy();
  });

  it('approves and denies pairings with the tab channel; a nameless sender shows the id twice', async () => {
    snapshots.dingtalk = snap('dingtalk', {
      pairings: [
        { code: 'AB12', senderId: 'u-1', senderName: 'Ann' },
        { code: 'CD34', senderId: 'u-2' },
      ],
    });
    // The answer has no pairings left, which is what removes both rows, although just one code was
    // approved.
    fake.respond('channels.approve', () => snap('dingtalk', { allow: ['u-1'], pairings: [] }));
    await mount();
    tab('DingTalk');
    await flush();
    const row = (code: string) => document.querySelector(`[data-pairing="${code}"]`) as HTMLElement;
    // Without a sender name the ID stands in for it, and the line below repeats the ID before the
    // code; textContent joins both with no space between.
    expect(row('CD34').textContent).toContain('u-2u-2 · CD34');
    fireEvent.click(within(row('AB12')).getByRole('button', { name: 'Approve' }));
    await flush();
    expect(fake.callsOf('channels.approve')).toEqual([['AB12', 'dingtalk']]);
    expect([row('AB12'), row('CD34')]).toEqual([null, null]);
  });

  it('draws the WeChat login code, a refreshed one, and turns to the summary once logged in', async () => {
    fake.respond('channels.qrLogin', () => ({ qrcode: 'https://qr.example/1' }));
    await mount();
    tab('WeChat');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Get login code' }));
    // A find query waits here, since the QR generator is imported on first use.
    const img = (await screen.findByAltText('WeChat login QR')) as HTMLImageElement;
    expect(img.getAttribute('width')).toBe('224');
    const first = img.src;
    // The image is an SVG inside a percent-encoded data URL, so it has to be decoded before
    // looking for the tag.
    expect(decodeURIComponent(first)).toContain('<svg');
    // The push carries a code for this channel, which the login step draws without another click.
    act(() =>
      fake.push('agent.onEvent', {
        type: 'channels_updated',
        channel: 'weixin',
        qrcode: 'https://qr.example/2',
      }),
    );
    // Put in place before the plain push further down, whose reload then picks it up.
    snapshots.weixin = snap('weixin', {
      appId: 'wxbot-0123456789abcdef-xyz',
      hasSecret: true,
      status: 'connected',
    });
    // the refreshed code is drawn, and the login's status push brings the summary
    await waitFor(() =>
      expect((screen.getByAltText('WeChat login QR') as HTMLImageElement).src).not.toBe(first),
    );
    // This push has no code: it makes the page load the snapshot again, which now counts as logged
    // in.
    act(() => fake.push('agent.onEvent', { type: 'channels_updated' }));
    expect(await screen.findByText('Logged in and connected')).toBeTruthy();
    // The first 16 characters of the ID are shown: 'wxbot-' is 6 and '0123456789' is 10.
    expect(screen.getByText('Bot ID: wxbot-0123456789…')).toBeTruthy();
    const again = screen.getByAltText('WeChat login QR') as HTMLImageElement;
    // The image lives in the step's state and outlasts the change from login box to summary.
    expect(again.src).not.toBe(first);
  });

  it('shows a refused login and offers the button again', async () => {
    // The core's reason is Chinese text; the page turns it into a sentence of its own and keeps
    // the original under the details.
    fake.fail('channels.qrLogin', new Error('扫码登录已在进行中'));
    await mount();
    tab('WeChat');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Get login code' }));
    await flush();
    expect(told(screen.getByRole('alert'))).toEqual([
      'A login scan is already under way. Finish it on your phone or wait for it to end.',
      '扫码登录已在进行中',
    ]);
    expect(screen.queryByAltText('WeChat login QR')).toBeNull();
    // A failure has to release the busy state, or no second try would be possible.
    expect(
      (screen.getByRole('button', { name: 'Get login code' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('a code that expired says why, goes away, and a new one can be asked for', async () => {
    fake.respond('channels.qrLogin', () => ({ qrcode: 'https://qr.example/1' }));
    await mount();
    tab('WeChat');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Get login code' }));
    await screen.findByAltText('WeChat login QR');
    // No ID and no secret, so the page stays in the login box and shows the reason there.
    snapshots.weixin = snap('weixin', {
      status: 'error',
      reason: '二维码已过期（刷新次数用尽），请重新发起扫码',
    });
    act(() => fake.push('agent.onEvent', { type: 'channels_updated' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The QR code expired. Start the scan again.',
    );
    expect(screen.queryByAltText('WeChat login QR')).toBeNull();
    // The snapshot still holds the error at this point; the freshly drawn code is what hides it.
    fireEvent.click(screen.getByRole('button', { name: 'Get login code' }));
    await screen.findByAltText('WeChat login QR');
    // the old failure does not stand under the new code
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a running channel that failed shows the reason under its state', async () => {
    // The close code 4914 inside the reason has to turn up in the translated sentence.
    snapshots.qqbot = snap('qqbot', {
      appId: '42',
      hasSecret: true,
      status: 'error',
      reason: 'QQ 网关拒绝连接（close 4914），请检查机器人配置',
    });
    await mount();
    tab('QQ');
    await flush();
    const box = document.querySelector('.kestr-channel-status') as HTMLElement;
    expect(box.getAttribute('data-state')).toBe('error');
    // the reason in the UI's language alone: the core's fixed Chinese words are not shown
    const failure = box.querySelector('.kestr-channel-error-text')!;
    expect(failure.querySelector('span')!.textContent).toBe(
      'The QQ gateway refused the connection (code 4914). Check the bot’s App ID, secret and permissions.',
    );
    expect(failure.querySelector('details')).toBeNull();
  });
});
