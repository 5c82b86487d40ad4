import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createErrorQueue } from '../base/errorQueue.js';
import { setDefaultLogger, type Logger } from '../base/log.js';
import {
  invokeHandler,
  ipcMain,
  emitMessage,
  resetIpcForTest,
  type IpcSender,
} from '../platform/ipc.js';
import {
  createRateLimiter,
  MAX_CARD_BYTES,
  registerFeedbackIpc,
  submitFeedback,
  type FeedbackDeps,
  type FeedbackInput,
} from './feedback.js';
import { redactSecrets } from './redact.js';
import { readFeedbackSettings, writeFeedbackSettings } from './settings.js';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// One loopback server standing in for the webhook and the open platform.
let server: http.Server;
let base: string;
let seen: Seen[];
let webhookAnswer: { status: number; body: string };
let uploadCodes: number[];
let tokenCount: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (req.url?.startsWith('/open-apis/bot/v2/hook/')) {
        res.statusCode = webhookAnswer.status;
        res.end(webhookAnswer.body);
      } else if (req.url === '/open-apis/auth/v3/tenant_access_token/internal') {
        tokenCount++;
        res.end(JSON.stringify({ code: 0, tenant_access_token: `t-${tokenCount}`, expire: 7200 }));
      } else if (req.url === '/open-apis/im/v1/images') {
        const code = uploadCodes.shift() ?? 0;
        res.end(
          JSON.stringify(
            code === 0 ? { code, data: { image_key: `img_${seen.length}` } } : { code },
          ),
        );
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
let warnings: Array<[string, unknown]>;
let clock: number;
const logger: Logger = {
  info() {},
  warn: (m, x) => warnings.push([m, x]),
  error: (m, x) => warnings.push([m, x]),
};

beforeEach(() => {
  seen = [];
  warnings = [];
  uploadCodes = [];
  tokenCount = 0;
  clock = 1_700_000_000_000;
  webhookAnswer = { status: 200, body: '{"code":0}' };
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-feedback-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const HOOK = '/open-apis/bot/v2/hook/0f8fad5b-d9cb-469f-a165-70867728950e';
const PNG = `data:image/png;base64,${Buffer.from('\x89PNG fake').toString('base64')}`;

function deps(over: Partial<FeedbackDeps> = {}): FeedbackDeps {
  return {
    logDir: () => dir,
    appVersion: () => '1.2.3',
    platform: 'linux',
    queue: createErrorQueue(),
    settings: () => ({
      webhook: `${base}${HOOK}`,
      secret: '',
      appId: '',
      appSecret: '',
      apiBase: base,
    }),
    logger,
    homeDir: '/home/ada',
    now: () => clock,
    tokens: new Map(),
    ...over,
  };
}

const cards = () =>
  seen
    .filter((s) => s.path.startsWith('/open-apis/bot/'))
    .map((s) => JSON.parse(s.body.toString()));
const markdownOf = (card: any): string => card.card.elements[0].content;

describe('validation', () => {
  const big = `data:image/png;base64,${Buffer.alloc(5 * 1024 * 1024 + 1, 1).toString('base64')}`;
  it.each<[string, FeedbackInput | undefined, string]>([
    ['absent input', undefined, 'empty-text'],
    ['blank text before screenshots', { text: '  ', images: [PNG, PNG, PNG, PNG] }, 'empty-text'],
    [
      'four screenshots before decoding',
      { text: 'x', images: ['bad', 'bad', 'bad', 'bad'] },
      'images-over-limit',
    ],
    ['a GIF', { text: 'x', images: ['data:image/gif;base64,R0lGOD=='] }, 'images-invalid'],
    [
      'a space in the base64',
      { text: 'x', images: ['data:image/png;base64,iVBO Rw=='] },
      'images-invalid',
    ],
    ['an empty base64 part', { text: 'x', images: ['data:image/png;base64,'] }, 'images-invalid'],
    ['invalid before too large', { text: 'x', images: ['nope', big] }, 'images-invalid'],
    ['over 5 MiB', { text: 'x', images: [PNG, big] }, 'images-too-large'],
  ])('%s', async (_name, input, code) => {
    const r = await submitFeedback(
      input,
      deps(),
      createRateLimiter(() => clock),
    );
    expect(r).toMatchObject({ ok: false, code });
    expect(seen).toHaveLength(0);
  });

  it('spaces around a data address are trimmed', async () => {
    const r = await submitFeedback(
      { text: 'x', images: [` ${PNG}\n`] },
      deps(),
      createRateLimiter(),
    );
    expect(r.ok).toBe(true);
  });
});

describe('rate limiter', () => {
  it('counts later failures but not refusals of the early steps', async () => {
    const limiter = createRateLimiter(() => clock);
    const offline = deps({
      settings: () => ({
        webhook: 'http://127.0.0.1:1/hook',
        secret: '',
        appId: '',
        appSecret: '',
        apiBase: '',
      }),
    });
    expect(await submitFeedback({ text: 'a' }, offline, limiter)).toMatchObject({
      code: 'network',
    });
    clock += 10_000;
    expect(await submitFeedback({ text: '' }, deps(), limiter)).toMatchObject({
      code: 'empty-text',
    });
    clock += 20_000;
    expect(await submitFeedback({ text: 'b' }, deps(), limiter)).toEqual({
      ok: false,
      code: 'rate-limited',
      message: '发送太频繁，请一分钟后再试',
    });
    clock += 30_000;
    expect(await submitFeedback({ text: 'c' }, deps(), limiter)).toEqual({ ok: true });
  });
});

describe('sending the card', () => {
  it('goes without screenshots when the app has no credentials, noting it after the text', async () => {
    const r = await submitFeedback({ text: 'hi', images: [PNG, PNG] }, deps(), createRateLimiter());
    expect(r).toEqual({ ok: true, warning: { kind: 'images-unavailable', failed: 2, total: 2 } });
    const [card] = cards();
    expect(card).not.toHaveProperty('timestamp');
    expect(card).not.toHaveProperty('sign');
    expect(Object.keys(card)).toEqual(['msg_type', 'card']);
    expect(card.card.header.title.content).toBe('Kestrune 用户反馈');
    expect(card.card.elements).toHaveLength(1);
    expect(markdownOf(card)).toMatch(
      /\n\n\*\*截图\*\* 用户附了 2 张截图，但未随本反馈送达（截图通道未配置）$/,
    );
    expect(warnings.filter(([m]) => m === '[feedback] image upload degraded')).toHaveLength(2);
  });

  it('uploads with the app token, caches it and drops it when the platform says it is invalid', async () => {
    const d = deps({
      settings: () => ({
        webhook: `${base}${HOOK}`,
        secret: '',
        appId: 'cli_0123456789abcdef',
        appSecret: 'S'.repeat(32),
        apiBase: base,
      }),
    });
    const limiter = createRateLimiter(() => clock);
    const r1 = await submitFeedback({ text: 'one', images: [PNG, PNG] }, d, limiter);
    expect(r1).toEqual({ ok: true });
    const imgs = cards()[0].card.elements.slice(1);
    expect(imgs.map((e: any) => e.alt.content)).toEqual(['反馈截图 1', '反馈截图 2']);
    expect(imgs.every((e: any) => e.tag === 'img' && /^img_\d+$/.test(e.img_key))).toBe(true);
    const tokenReq = seen.find((s) => s.path.includes('tenant_access_token'))!;
    expect(JSON.parse(tokenReq.body.toString())).toEqual({
      app_id: 'cli_0123456789abcdef',
      app_secret: 'S'.repeat(32),
    });
    expect(tokenReq.headers.authorization).toBeUndefined();
    const upload = seen.find((s) => s.path === '/open-apis/im/v1/images')!;
    expect(upload.headers.authorization).toBe('Bearer t-1');
    expect(upload.body.toString('latin1')).toContain('name="image_type"');
    expect(tokenCount).toBe(1);

    // one token served both uploads; an invalid-token answer drops it
    clock += 61_000;
    uploadCodes = [99991663];
    const r2 = await submitFeedback({ text: 'two', images: [PNG] }, d, limiter);
    expect(r2).toEqual({ ok: true, warning: { kind: 'images-failed', failed: 1, total: 1 } });
    expect(tokenCount).toBe(1);
    expect(warnings).toContainEqual([
      '[feedback] image upload degraded',
      { code: 'auth-failed', message: 'token 失效 (99991663)' },
    ]);
    clock += 61_000;
    uploadCodes = [0, 5];
    const r3 = await submitFeedback({ text: 'three', images: [PNG, PNG] }, d, limiter);
    expect(tokenCount).toBe(2);
    expect(r3).toEqual({ ok: true, warning: { kind: 'images-partial', failed: 1, total: 2 } });
    expect(markdownOf(cards()[2])).toMatch(/（成功 1 张）$/);

    // renewed five minutes before it expires (7200 s after it was fetched)
    clock += 6_899_000;
    await submitFeedback({ text: 'four', images: [PNG] }, d, limiter);
    expect(tokenCount).toBe(2);
    clock += 61_000;
    await submitFeedback({ text: 'five', images: [PNG] }, d, limiter);
    expect(tokenCount).toBe(3);
  });

  it('signs with a secret', async () => {
    const secret = 'abcdefghij0123456789AB';
    const d = deps({ secret, now: () => 1_700_000_123_456 });
    await submitFeedback({ text: 'x', kind: 'crash' }, d, createRateLimiter());
    const [card] = cards();
    expect(Object.keys(card)).toEqual(['timestamp', 'sign', 'msg_type', 'card']);
    expect(card.timestamp).toBe('1700000123');
    const want = crypto.createHmac('sha256', `1700000123\n${secret}`).update('').digest('base64');
    expect(card.sign).toBe(want);
    expect(card.card.header.title.content).toBe('Kestrune 错误上报');
  });

  it.each([
    [200, '{"code":0}', true],
    [200, '{"StatusCode":0,"code":9}', true],
    [200, '{"ok":1}', true],
    [200, '{"code":19021,"msg":"sign match fail"}', false],
    [500, '{"code":0}', false],
    [502, 'not json', false],
  ])('HTTP %i with %s accepted: %s', async (status, body, accepted) => {
    webhookAnswer = { status, body };
    const r = await submitFeedback({ text: 'x' }, deps(), createRateLimiter());
    if (accepted) expect(r).toEqual({ ok: true });
    else {
      const detail = body === 'not json' ? 'null' : body;
      expect(r).toEqual({ ok: false, code: 'feishu-rejected', message: `飞书返回异常：${detail}` });
      expect(warnings).toContainEqual(['[feedback] webhook rejected', { http: status, detail }]);
    }
  });

  it('answers not-configured for an empty webhook', async () => {
    const d = deps({
      settings: () => ({ webhook: '', secret: '', appId: '', appSecret: '', apiBase: '' }),
    });
    expect(await submitFeedback({ text: 'x' }, d, createRateLimiter())).toEqual({
      ok: false,
      code: 'not-configured',
      message: '反馈通道未配置（webhook 为空）',
    });
  });
});

describe('report contents', () => {
  it('redacts credentials and the home folder in the log tail, errors and stack', async () => {
    const queue = createErrorQueue();
    queue.push('main-unhandled', new Error('POST failed {"api_key": "k-123456"}'));
    const log =
      'x'.repeat(7000) +
      '\n2026-01-01T00:00:00.000Z [info] Authorization: Bearer eyJhbGciOi.abc.def\n' +
      'key sk-proj-AbCdEf1234567890 used from /home/ada/work\n' +
      'GET https://s3.example/o?X-Amz-Signature=deadbeef&x=1&token=tok123 ok\n' +
      'hook https://open.example/open-apis/bot/v2/hook/0f8fad5b-d9cb-469f-a165-70867728950e\n';
    fs.writeFileSync(path.join(dir, 'app.log'), log);
    await submitFeedback(
      {
        text: 'see /home/ada/notes',
        includeLog: true,
        kind: 'crash',
        error: {
          name: 'Error',
          message: 'password=hunter2',
          stack: 'at /home/ada/app.js:1 Bearer abcd1234',
        },
      },
      deps({ queue }),
      createRateLimiter(),
    );
    const md = markdownOf(cards()[0]);
    for (const secret of [
      'eyJhbGciOi',
      'sk-proj',
      'deadbeef',
      'tok123',
      'hunter2',
      'k-123456',
      'abcd1234',
      '0f8fad5b',
      '/home/ada',
    ]) {
      expect(md).not.toContain(secret);
    }
    expect(md).toContain('Bearer [redacted]');
    expect(md).toContain('X-Amz-Signature=[redacted]&x=1&token=[redacted]');
    expect(md).toContain('~/work');
    expect(md).toContain('**描述**\nsee ~/notes');
    expect(md).toMatch(
      /\*\*最近错误 \(1\)\*\*\n- `\d{4}-\d\d-\d\d \d\d:\d\d:\d\d` \[main-unhandled\] /,
    );
    // the tail is the last 6000 characters of the log
    const tail = md.split('**日志尾部**\n```\n')[1];
    expect(tail.length).toBeLessThan(6100);
  });

  it('cuts the log tail first, then the whole text, to 18000 bytes', async () => {
    fs.writeFileSync(path.join(dir, 'app.log'), `${'y'.repeat(6000)}START${'x'.repeat(5995)}`);
    const limiter = () => createRateLimiter();
    await submitFeedback({ text: 'd'.repeat(15000), includeLog: true }, deps(), limiter());
    let md = markdownOf(cards()[0]);
    expect(Buffer.byteLength(md)).toBeLessThanOrEqual(MAX_CARD_BYTES);
    // the tail keeps its beginning and loses its end
    expect(md.includes('**日志尾部**\n```\nSTARTxxx')).toBe(true);
    expect(md.endsWith('x\n```')).toBe(true);
    expect(md.length).toBeGreaterThan(15000 + 1000);

    seen = [];
    await submitFeedback(
      { text: `a${'描'.repeat(7000)}`, includeLog: true, images: [PNG] },
      deps(),
      limiter(),
    );
    md = markdownOf(cards()[0]);
    const [body, note] = md.split('\n\n**截图**');
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_CARD_BYTES);
    expect(Buffer.byteLength(body)).toBeGreaterThan(MAX_CARD_BYTES - 3);
    expect(body.includes('\uFFFD')).toBe(false);
    expect(body.includes('**日志尾部**')).toBe(false);
    expect(note).toContain('截图通道未配置');
  });
});

describe('channels', () => {
  const sender: IpcSender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false };
  beforeEach(() => resetIpcForTest());

  it('queues renderer rejections and fails a throwing submission without the ipc log line', async () => {
    const errors: string[] = [];
    setDefaultLogger({ info() {}, warn() {}, error: (m) => errors.push(m) });
    const queue = createErrorQueue();
    registerFeedbackIpc(ipcMain, {
      ...deps({ queue }),
      appVersion: () => {
        throw new Error('boom');
      },
    });
    emitMessage(sender, 'feedback:renderer-error', ['TypeError: x is undefined']);
    expect(queue.snapshot()).toMatchObject([
      { source: 'renderer-unhandled', message: 'TypeError: x is undefined' },
    ]);
    await expect(invokeHandler(sender, 'feedback:submit', [{ text: 'x' }])).rejects.toThrow('boom');
    expect(await invokeHandler(sender, 'feedback:submit', [])).toMatchObject({
      code: 'empty-text',
    });
    expect(errors).toEqual([]);
  });
});

describe('settings file', () => {
  it('reads the credentials and keeps the file owner-only', () => {
    const file = path.join(dir, 'feedback-settings.json');
    writeFeedbackSettings({ webhook: ' https://h/x ', appId: 'cli_1' }, file);
    fs.chmodSync(file, 0o644);
    expect(readFeedbackSettings(file)).toEqual({
      webhook: 'https://h/x',
      secret: '',
      appId: 'cli_1',
      appSecret: '',
      apiBase: '',
    });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readFeedbackSettings(path.join(dir, 'missing.json')).webhook).toBe('');
  });
});

describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [redacted]'],
    ['{"apiKey":"AKIA1234","name":"x"}', '{"apiKey":"[redacted]","name":"x"}'],
    ['https://x/y?sign=abc&a=1', 'https://x/y?sign=[redacted]&a=1'],
    ['client_secret: s3cr3t next', 'client_secret: [redacted] next'],
    ['the design=ok path', 'the design=ok path'],
    ['anthropic sk-ant-api03-xyzxyzxyz', 'anthropic [redacted]'],
  ])('%s', (input, want) => {
    expect(redactSecrets(input)).toBe(want);
  });
});
