// WeChat on the real core against a fake iLink service: a QR login started from the page,
// the pairing of a new chat user, and a chat message answered by the agent as a plain send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { createFakeIlink, type FakeIlink } from '../support/fakeIlink.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

describe.skipIf(!hasChromium)('WeChat on the real core', () => {
  let run: RunningCore;
  let ilink: FakeIlink;
  let server: ScriptedModelServer;

  beforeAll(async () => {
    ilink = await createFakeIlink();
    server = await startScriptedModelServer();
    run = await launchCore(null, { KESTR_ILINK_BASE_URL: ilink.url }, 'weixin');
    await configureScriptedProvider(pageInvoke(run.main), server);
  });
  afterAll(async () => {
    await shutdownCore(run);
    await ilink.close();
    await server.close();
  });

  const textOf = (i: number) =>
    (ilink.sends[i].json as any).msg.item_list[0].text_item.text as string;
  const userMessage = (id: number, text: string) => ({
    ret: 0,
    msgs: [
      {
        message_id: id,
        msg_type: 1,
        from_user_id: 'wx-user',
        context_token: `ctx-${id}`,
        item_list: [{ type: 1, text_item: { text } }],
      },
    ],
  });

  it('logs in from the page, pairs the user and answers a message', async () => {
    const invoke = pageInvoke(run.main);
    ilink.qrStatuses(
      { status: 'wait' },
      { status: 'confirmed', ilink_bot_id: 'bot-e2e-1', bot_token: 'tok-e2e-secret' },
    );
    expect(await invoke('channels:qrlogin')).toEqual({ qrcode: 'https://qr.example/qr-1' });
    await expect
      .poll(() => invoke('channels:get', 'weixin'))
      .toMatchObject({
        channel: 'weixin',
        appId: 'bot-e2e-1',
        hasSecret: true,
        status: 'connected',
      });

    await ilink.peer.waitFor(() => ilink.polls.length > 0);
    ilink.pushUpdates(userMessage(1, 'hello?'));
    await ilink.peer.waitFor(() => ilink.sends.length === 1);
    const snapshot = (await invoke('channels:get', 'weixin')) as { pairings: { code: string }[] };
    const code = snapshot.pairings[0].code;
    expect(textOf(0)).toContain(code);
    await invoke('channels:pairing:approve', code, 'weixin');

    server.script(turn.text('**Hello** from the agent'));
    await expect
      .poll(() => invoke('channels:get', 'weixin'))
      .toMatchObject({ status: 'connected', allow: ['wx-user'] });
    await ilink.peer.waitFor(() => ilink.polls.length > 1);
    ilink.pushUpdates(userMessage(2, 'what is new?'));
    await ilink.peer.waitFor(() =>
      ilink.sends.some((r, i) => i > 0 && textOf(i) === 'Hello from the agent'),
    );
    const answer = ilink.sends.find((_r, i) => i > 0 && textOf(i) === 'Hello from the agent')!;
    expect((answer.json as any).msg).toMatchObject({
      to_user_id: 'wx-user',
      context_token: 'ctx-2',
    });
    expect(run.log()).not.toContain('tok-e2e-secret');
  });
});
