import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium, type ChromiumHandle } from '../platform/chromium.js';
import { createPageClipboard } from '../platform/clipboard.js';
import {
  MAX_CLIPBOARD_IMAGE_BYTES,
  PNG_SIGNATURE,
  RAW_TIFF_FORMAT,
  readClipboardImage,
  sipsImageToPng,
  writeClipboardImage,
  type ClipboardItemLike,
} from './clipboardImage.js';
import { usePrivateTmpdir } from '../../test/support/privateTmpdir.js';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real RGB PNG of the given size. */
function makePng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const sizeOf = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

function item(data: Record<string, Buffer | Error>): ClipboardItemLike {
  return {
    types: Object.keys(data),
    getType: (t) => {
      const v = data[t];
      if (v instanceof Error) throw v;
      return v ?? null;
    },
  };
}

usePrivateTmpdir();

describe('readClipboardImage', () => {
  const png = makePng(2, 2);
  const source = (...items: ClipboardItemLike[]) => ({ readItems: async () => items });

  it('prefers PNG without running the converter', async () => {
    const calls: string[] = [];
    const r = await readClipboardImage(
      source(item({ 'image/tiff': Buffer.from('tiff'), 'image/png': png })),
      async (_b, ext) => {
        calls.push(ext);
        return png;
      },
    );
    expect(r).toEqual({ data: png.toString('base64'), mime: 'image/png', byteLength: png.length });
    expect(calls).toEqual([]);
  });

  it('converts other image types in order with their subtype as extension', async () => {
    const calls: string[] = [];
    const converted = makePng(3, 3);
    const r = await readClipboardImage(
      source(
        item({ 'image/png': Buffer.alloc(0), 'text/plain': Buffer.from('x') }),
        item({
          'image/svg+xml; charset=utf-8': Buffer.from('<svg/>'),
          'image/we ird': Buffer.from('z'),
        }),
        item({ 'image/heic': Buffer.from('heic') }),
      ),
      async (_b, ext) => {
        calls.push(ext);
        return ext === 'heic' ? converted : null;
      },
    );
    expect(calls).toEqual(['svg+xml', 'heic']);
    expect(r?.byteLength).toBe(converted.length);
  });

  it('falls back to the raw TIFF pasteboard type', async () => {
    const calls: string[] = [];
    await readClipboardImage(
      source(item({ [RAW_TIFF_FORMAT]: Buffer.from('t') })),
      async (_b, ext) => {
        calls.push(ext);
        return null;
      },
    );
    expect(calls).toEqual(['tiff']);
  });

  it('answers null for a PNG over 8 MiB without trying a smaller candidate', async () => {
    const big = Buffer.concat([png, Buffer.alloc(MAX_CLIPBOARD_IMAGE_BYTES)]);
    const calls: string[] = [];
    const r = await readClipboardImage(
      source(
        item({ 'image/png': big, 'image/jpeg': Buffer.from('j') }),
        item({ 'image/png': png }),
      ),
      async (_b, ext) => {
        calls.push(ext);
        return png;
      },
    );
    expect(r).toBeNull();
    expect(calls).toEqual([]);
  });

  it('never fails: an unreadable clipboard or failing types give null', async () => {
    expect(
      await readClipboardImage({ readItems: () => Promise.reject(new Error('denied')) }),
    ).toBeNull();
    expect(
      await readClipboardImage(source(item({ 'image/png': new Error('gone') })), async () => {
        throw new Error('converter broke');
      }),
    ).toBeNull();
  });

  it('converts nothing where sips is missing and leaves no temporary folder', async () => {
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kestr-clip-'));
    expect(
      await sipsImageToPng(Buffer.from('x'), 'heic', path.join(os.tmpdir(), 'no-sips')),
    ).toBeNull();
    // a converter that runs but fails still has its folder removed
    expect(await sipsImageToPng(Buffer.from('x'), 'heic', '/bin/false')).toBeNull();
    const after = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kestr-clip-'));
    expect(after).toEqual(before);
  });
});

describe('writeClipboardImage', () => {
  it.each([
    ['empty data', Buffer.alloc(0), 'EMPTY_IMAGE'],
    [
      '16 MiB and one byte',
      Buffer.alloc(16 * 1024 * 1024 + 1),
      'IMAGE_TOO_LARGE (16777217 bytes; max 16777216)',
    ],
    ['7 bytes of the signature', PNG_SIGNATURE.subarray(0, 7), 'NOT_PNG'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49]), 'NOT_PNG'],
  ])('refuses %s', async (_n, bytes, message) => {
    const written: Buffer[] = [];
    await expect(
      writeClipboardImage(bytes, { writeImagePng: async (b) => void written.push(b) }),
    ).rejects.toThrow(message);
    expect(written).toEqual([]);
  });
});

const chromium = findChromium();

describe.skipIf(!chromium)('clipboard round trip in Chromium', () => {
  let handle: ChromiumHandle;
  let server: http.Server;
  let dir: string;
  let targetId: string;
  let url: string;

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('<!doctype html><title>clip</title>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?w=1`;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-clip-chromium-'));
    handle = launchChromium({ userDataDir: dir, headless: true })!;
    const cdp = handle.cdp;
    ({ targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
    }));
    // the Clipboard API is there only once the page's own (secure) document has loaded: a target
    // reports its address before that, while it still shows its first blank document
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    const loads: string[] = [];
    let onLoad = () => {};
    const off = cdp.on(
      'Page.lifecycleEvent',
      (e: { name: string; loaderId: string }) => {
        if (e.name === 'load') loads.push(e.loaderId);
        onLoad();
      },
      sessionId,
    );
    const { loaderId } = await cdp.send('Page.navigate', { url }, sessionId);
    await new Promise<void>((resolve) => {
      onLoad = () => loads.includes(loaderId!) && resolve();
      onLoad();
    });
    off();
    await cdp.send('Target.detachFromTarget', { sessionId });
  }, 30_000);

  afterAll(async () => {
    await handle?.stop();
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes a PNG and reads back a PNG of the same size', async () => {
    const clip = createPageClipboard(async () => ({
      cdp: handle.cdp,
      targetId,
      url,
      focused: false,
    }));
    await writeClipboardImage(makePng(7, 5), clip);
    const got = await readClipboardImage(clip);
    expect(got?.mime).toBe('image/png');
    const png = Buffer.from(got!.data, 'base64');
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect(sizeOf(png)).toEqual([7, 5]);
    expect(got!.byteLength).toBe(png.length);
  }, 30_000);
});
