// A Feishu bot on the real core, its platform a fake Feishu on 127.0.0.1 and its model the
// scripted model server: pairing a new sender, a command and a chat message answered by the agent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import {
  acceptReactions,
  createFakeFeishu,
  messageEvent,
  type FakeFeishu,
} from '../support/fakeFeishu.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * A fake Feishu, a model server and one core are started in `beforeAll` and shared by the tests.
 * Messages go in through `say`, and the replies are read from the fake's list of sent messages.
 * The order matters: the setup pairs the sender and leaves one text reply behind, and the help
 * test counts on from there.
 */
const APP_ID = 'cli_0123456789abcdef';
const SECRET = 'feishu-e2e-secret-3310';
const SENDER = 'ou_e2e_user';

describe.skipIf(!hasChromium)('a Feishu bot on the real core', () => {
  let run: RunningCore;
  let feishu: FakeFeishu;
  let model: ScriptedModelServer;
  let sequence = 0;

  /** A text message from the test's user; its reactions are answered. */
  function say(text: string): string {
    // The counter gives each message its own id, by which its reaction is found later. The fake is
    // told to accept reactions before the event goes out, as the bot may react at once.
    const id = `om_e2e_${++sequence}`;
    acceptReactions(feishu, id);
    feishu.pushEvent(
      messageEvent({
        message_id: id,
        chat_id: 'oc_e2e',
        open_id: SENDER,
        content: JSON.stringify({ text }),
        create_time: String(Date.now()),
      }),
    );
    return id;
  }
  // Reads the list anew on each call and leaves cards out, so the counts waited for below are of
  // text replies only.
  const texts = () =>
    feishu
      .sentMessages()
      .filter((m) => m.msg_type === 'text')
      .map((m) => (m.content as { text: string }).text);

  beforeAll(async () => {
    // The fake has to exist before the core is launched, because its domain is handed over in the
    // core's environment.
    feishu = await createFakeFeishu();
    model = await startScriptedModelServer();
    run = await launchCore(
      { 'kestr.language': 'en' },
      { KESTR_FEISHU_DOMAIN: feishu.domain },
      'feishu',
    );
    const invoke = pageInvoke(run.main);
    await configureScriptedProvider(invoke, model);
    const snapshot = await invoke('channels:set', {
      appId: APP_ID,
      appSecret: SECRET,
      enabled: true,
    });
    // The bot must be connected before the first message is pushed.
    expect(snapshot).toMatchObject({ status: 'connected', hasSecret: true });
    // a first message from an unknown sender asks for pairing; the page approves the code
    say('hi');
    // The reply shows that the pairing has been created; asking for the pairings earlier could
    // find the list empty.
    await until(() => texts().length === 1, 'the pairing reply');
    const { pairings } = (await invoke('channels:get')) as { pairings: { code: string }[] };
    expect(texts()[0]).toContain(pairings[0].code);
    await invoke('channels:pairing:approve', pairings[0].code);
  });
  afterAll(async () => {
    await shutdownCore(run);
    await feishu.close();
    await model.close();
  });

  it('"/help" from the allowed sender gets the "OK" reaction and the help text', async () => {
    const id = say('/help');
    // The pairing reply is the first text, so the help text is the second, at index 1.
    await until(() => texts().length === 2, 'the help reply');
    expect(texts()[1]).toContain('Kestrune · 远程控制');
    expect(texts()[1]).toContain('/help');
    // The reaction is awaited on its own, since it need not arrive together with the text. The
    // check after it also rules out a second reaction to the same message.
    await until(() => feishu.reactions().some((r) => r.messageId === id), 'the reaction');
    expect(feishu.reactions().filter((r) => r.messageId === id)).toEqual([
      { messageId: id, emoji: 'OK' },
    ]);
  });

  it('a chat message gets the scripted answer as one card', async () => {
    // The turn is queued before the message is sent, so the answer is ready when the agent asks
    // the model.
    model.script(turn.text('**Packed** and ready.'));
    say('Is my bag packed?');
    await until(
      () => feishu.sentMessages().some((m) => m.msg_type === 'interactive'),
      'the answer card',
    );
    // The replies before this one were plain texts, so the one card found here belongs to this
    // message.
    const cards = feishu.sentMessages().filter((m) => m.msg_type === 'interactive');
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      receive_id: 'oc_e2e',
      content: {
        schema: '2.0',
        body: { elements: [{ tag: 'markdown', content: '**Packed** and ready.' }] },
      },
    });
    // The secret was passed to the core in the setup, so its log is a place where it could have
    // shown up.
    expect(run.log()).not.toContain(SECRET);
    expect(run.log()).toContain('[channels:feishu] long connection ready');
  });
});
