/*
 * Exercises image sending and task-block parsing against real PNG bytes, real files and a scripted
 * model server. Pictures are generated in memory, passed through the vision gate under a chosen
 * session model, and checked either as files named in a text note or as parts ready to send. The
 * vision-gate tests share one server and one session id, so models are reset before and after
 * every case. The remaining groups call the helpers directly, and those that write files stay
 * inside the test environment's root folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { configureScriptedProvider } from '../../test/support/configureScriptedProvider.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import { getAttachmentsDir } from './agentFolders.js';
import {
  brokenImagePlaceholder,
  buildImageFallbackNote,
  downscaleForWire,
  nativeCodec,
  parseImageFallbackNote,
  readAttachmentDataUrl,
  runVisionGate,
  safeName,
  saveImageAttachments,
  splitTaskContext,
  type WireImage,
} from './promptImages.js';
import { setSessionModel, resetSessionModelsForTest } from './session/sessionModels.js';

/**
 * Noise makes the PNG compress badly, so its JPEG version can come out smaller and replace it; a
 * flat picture compresses to almost nothing, so its JPEG loses that size comparison. Channel
 * values above 255 wrap on assignment because the pixel data is a byte array.
 */
function png(width: number, height: number, noise: boolean): WireImage {
  const img = new PNG({ width, height });
  for (let i = 0; i < img.data.length; i += 4) {
    img.data[i] = noise ? (i * 2654435761) >>> 24 : 200;
    img.data[i + 1] = noise ? (i * 40503) >>> 8 : 100;
    img.data[i + 2] = noise ? (i * 97) & 255 : 50;
    img.data[i + 3] = 255;
  }
  return { mimeType: 'image/png', data: PNG.sync.write(img).toString('base64'), name: 'shot.png' };
}

const small = png(40, 30, true);
let oversized: WireImage;

describe('vision gate', () => {
  const env = useAgentTestEnv();
  let server: ScriptedModelServer;
  let providerId: string;
  beforeEach(async () => {
    server = await startScriptedModelServer();
    // Built once and kept for later cases, since encoding over a million noisy pixels is slow. Its
    // 2600-pixel edge is above the 2048 limit, which is what triggers shrinking.
    oversized ??= png(2600, 400, true);
    resetSessionModelsForTest();
    ({ providerId } = await configureScriptedProvider(env.invoke, server, {
      models: ['text-only', 'vision'],
      modelMeta: { 'text-only': { input: ['text'] }, vision: { input: ['text', 'image'] } },
    }));
  });
  afterEach(async () => {
    resetSessionModelsForTest();
    await server.close();
  });

  // The model has to be set before the gate runs, under the same session id, because the gate
  // reads the session's choice while resolving the model.
  async function gate(model: string, text: string, images: WireImage[]) {
    setSessionModel('s1', { providerId, modelId: model });
    return runVisionGate(text, images, 's1');
  }

  // The table is evaluated while tests are collected, before beforeEach has filled `oversized`, so
  // the row carries a string that the test body swaps for the picture. The TIFF row fails on its
  // type and the next on its data: 11 characters, not a multiple of four, with characters outside
  // the alphabet.
  it.each([
    ['text-only', 'look', 'saved', [small]],
    ['text-only', '', 'saved', [small, small]],
    ['text-only', 'look', 'MODEL_NO_VISION', [{ mimeType: 'image/tiff', data: small.data }]],
    ['text-only', 'look', 'MODEL_NO_VISION', [{ mimeType: 'image/png', data: 'not base64!' }]],
    ['vision', 'look', 'sent unchanged', [small]],
    ['vision', 'look', 'sent as JPEG', ['oversized']],
  ] as const)('%s model, text %j: %s', async (model, text, outcome, given) => {
    const images = given.map((g) => (g === 'oversized' ? oversized : g)) as WireImage[];
    const result = await gate(model, text, images);
    if (outcome === 'MODEL_NO_VISION') {
      expect(result).toEqual({ error: 'MODEL_NO_VISION' });
      return;
    }
    if ('error' in result) throw new Error('unexpected error');
    if (outcome === 'saved') {
      expect(result.images).toEqual([]);
      // Parsing the note back checks builder and parser against each other: the user's text must
      // return unchanged, with one path per image.
      const parsed = parseImageFallbackNote(result.text)!;
      expect(parsed.cleanText).toBe(text);
      expect(parsed.paths).toHaveLength(images.length);
      for (const p of parsed.paths) {
        expect(path.dirname(p)).toBe(getAttachmentsDir());
        // Every picture in the saving rows is `small`, so one comparison fits all files and shows
        // that the bytes reach the disk without re-encoding.
        expect(fs.readFileSync(p).toString('base64')).toBe(small.data);
      }
      // With no user text the note must open the message, without leading blank lines, and use the
      // plural for two images.
      if (!text)
        expect(result.text.startsWith('[Image attachments] The user attached 2 images')).toBe(true);
      return;
    }
    expect(result.text).toBe(text);
    const [part] = result.images;
    if (outcome === 'sent unchanged') {
      expect(part).toEqual({ type: 'image', mimeType: 'image/png', data: small.data });
    } else {
      expect(part.mimeType).toBe('image/jpeg');
      const decoded = nativeCodec().decode(Buffer.from(part.data, 'base64'))!;
      // The factor is 1568 / 2600, about 0.603, so the height becomes 400 * 0.603 = 241.2, rounded
      // to 241.
      expect([decoded.width, decoded.height]).toEqual([1568, 241]);
      expect(env.logs.map((l) => l.message)).toContain('downscaled 1/1 wire image(s) before send');
    }
  });

  it('saves the images when the model cannot be resolved, with a warning', async () => {
    // The failure is injected through the dependencies and no session id is given, so the session
    // override is skipped. The send must still succeed, falling back to files on disk.
    const result = await runVisionGate('x', [small], undefined, {
      resolveModel: async () => {
        throw new Error('offline');
      },
    });
    expect('text' in result && result.text).toContain('[Image attachments]');
    expect(env.logs).toContainEqual({
      level: 'warn',
      message: 'model resolution failed during the vision gate',
      extra: { error: 'offline' },
    });
  });

  it('passes a text without images through untouched', async () => {
    expect(await runVisionGate('hi', [])).toEqual({ text: 'hi', images: [] });
  });
});

describe('downscaleForWire', () => {
  it('keeps a PNG over the edge limit whose JPEG would be larger, and order and count', async () => {
    // At 3000 pixels wide this is over the edge limit, so it does get re-encoded, at 1568 by 2,
    // but the result is not smaller and the original is kept. The GIF is skipped by type and
    // `small` is within both limits.
    const flat = png(3000, 4, false);
    const gif = { mimeType: 'image/gif', data: 'R0lGODlhAQABAAAAACw=' };
    const out = await downscaleForWire([flat, gif, small]);
    expect(out).toEqual([flat, gif, small]);
  });
});

describe('attachments on disk', () => {
  const env = useAgentTestEnv();

  it.each(['../../x', '/etc/passwd', 'a/b\\..\\..\\c.png', '..', '', 'ok name.png'])(
    'keeps a file named from %j inside the folder',
    async (hint) => {
      const dir = path.join(env.root, 'att');
      const [file] = await saveImageAttachments(dir, [{ ...small, name: hint }]);
      expect(path.dirname(file)).toBe(dir);
      // The parts are milliseconds, three random bytes in hex, the image's number, and the cleaned
      // stem. Hints such as ".." or an empty string leave no stem, so "image" stands in and the
      // pattern still finds at least one character.
      expect(path.basename(file)).toMatch(/^\d+-[0-9a-f]{6}-1-[\p{L}\p{N}_-]+\.png$/u);
      expect(safeName(hint, 'png', 1)).not.toMatch(/[/\\]|\.\./);
    },
  );

  it('reads a saved image back and falls back to a placeholder picture', async () => {
    const [file] = await saveImageAttachments(env.root, [small]);
    expect(readAttachmentDataUrl(file)).toBe(`data:image/png;base64,${small.data}`);
    expect(readAttachmentDataUrl(path.join(env.root, 'gone.png'))).toBeUndefined();
    // An extension without a known image type is refused before the disk is touched, so it makes
    // no difference that this file does not exist.
    expect(readAttachmentDataUrl(path.join(env.root, 'x.exe'))).toBeUndefined();
    // Splitting at the comma works because the SVG's own commas are percent-encoded, leaving just
    // the one that ends the data URL's header.
    const svg = decodeURIComponent(brokenImagePlaceholder('<b>"gone".png').split(',')[1]);
    expect(svg).toContain('width="640" height="360"');
    expect(svg).toContain('>bgone.png</text>');
  });

  it('parses the note of "hello" and two paths', () => {
    const text = `hello\n\n${buildImageFallbackNote(['/a/1.png', '/a/2.png'])}`;
    expect(parseImageFallbackNote(text)).toEqual({
      cleanText: 'hello',
      paths: ['/a/1.png', '/a/2.png'],
    });
    expect(parseImageFallbackNote('no note')).toBeUndefined();
  });
});

describe('splitTaskContext', () => {
  it.each([
    ['no block', 'just text', 'just text', []],
    [
      'empty title stays',
      'Plan this\n\n<task id="t1" title="" status="todo" area="work" />',
      'Plan this\n\n<task id="t1" title="" status="todo" area="work" />',
      [],
    ],
    [
      'paired and self-closing',
      'Plan\n\n<task id="t1" title="A &amp; &quot;B&quot; &lt;c" status="in-progress" area="life">\nbody\n</task>\n\n\n\n<task id="t2" title="X" status="done" due="2026-01-01" area="work" />',
      'Plan',
      [
        { id: 't1', title: 'A & "B" <c', status: 'todo', due: '', area: 'life' },
        { id: 't2', title: 'X', status: 'done', due: '2026-01-01', area: 'work' },
      ],
    ],
    [
      'no area',
      'a <task id="t3" title="Y" status="todo" /> b',
      'a  b',
      [{ id: 't3', title: 'Y', status: 'todo', due: '', area: 'work' }],
    ],
  ])('%s', (_name, text, clean, refs) => {
    expect(splitTaskContext(text)).toEqual({ text: clean, taskRefs: refs });
  });
});
