/*
 * Checks how images reach a message, from files, data URLs, the clipboard and task notes, and how
 * the list of project folders is kept. A fresh fake API is installed before each test; a test sets
 * answers or failures by call name, runs the function, then counts the recorded calls to show what
 * was or was not asked. The projects store takes its operations as an argument instead, so those
 * tests pass plain objects. Refused input is expected as an empty result, not as a thrown error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  clipboardImageFile,
  imageAttachmentFromDataUrl,
  importEditorImage,
  MAX_IMAGE_BYTES,
  normalizeImageFile,
} from './imageAttachments.js';
import {
  createProjectsStore,
  normalizeProjectCwd,
  sanitizeProjects,
  type ProjectRegistryOps,
} from './projectsStore.js';
import {
  hasTaskImages,
  imageFromDataUrl,
  loadTaskAttachment,
  scanTaskImageRefs,
  stripTaskAssetRefs,
  taskAttachmentImages,
  type TaskAttachment,
} from './taskAttachments.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
// Real timers are restored here rather than in the test that fakes them, so a failed expectation
// there cannot leave the clock frozen for later tests.
afterEach(() => {
  uninstallFakeApi();
  vi.useRealTimers();
});

/** A file whose declared size is `size`, with real bytes only when small. */
function file(type: string, size: number, name = 'pic.png'): File {
  const f = new File([new Uint8Array(Math.min(size, 16)).fill(65)], name, { type });
  // Overriding `size` lets the limit cases claim 8 MiB without allocating it.
  if (size > 16) Object.defineProperty(f, 'size', { value: size });
  // Blob lower-cases its type; a platform file may not.
  Object.defineProperty(f, 'type', { value: type });
  return f;
}

/**
 * Offers just `files` and `getData`, hence the cast; a type other than `text/plain` reads as
 * empty.
 */
function transfer(files: File[], text = ''): DataTransfer {
  return {
    files,
    getData: (t: string) => (t === 'text/plain' ? text : ''),
  } as unknown as DataTransfer;
}

describe('normalizeImageFile', () => {
  // The last column is the media type expected on the result, with undefined for a refused file.
  // The two limit rows fix the bound as inclusive.
  it.each<[string, string, number, string | undefined]>([
    ['png', 'image/png', 3, 'image/png'],
    ['jpg becomes jpeg', 'image/jpg', 3, 'image/jpeg'],
    ['capitals kept', 'IMAGE/PNG', 3, 'IMAGE/PNG'],
    ['svg refused', 'image/svg+xml', 3, undefined],
    ['tiff refused', 'image/tiff', 3, undefined],
    ['no type refused', '', 3, undefined],
    ['empty file refused', 'image/png', 0, undefined],
    ['exactly 8 MiB taken', 'image/png', MAX_IMAGE_BYTES, 'image/png'],
    ['8 MiB + 1 refused', 'image/png', MAX_IMAGE_BYTES + 1, undefined],
  ])('%s', async (_n, type, size, mime) => {
    const out = await normalizeImageFile(file(type, size));
    expect(out?.mimeType).toBe(mime);
    if (out) {
      // The URL must carry the normalized type, so a file of `image/jpg` gives a URL that starts
      // with `data:image/jpeg`.
      expect(out.dataUrl).toBe(`data:${mime};base64,${out.data}`);
      expect(out.toWire()).toEqual({ mimeType: mime, data: out.data });
      expect(out.name).toBe('pic.png');
    }
  });

  it('keeps the bytes and gives ids that differ within one millisecond', async () => {
    // The clock stands still at 1000, which is `rs` in base 36. Both ids share that time part, so
    // the number after it has to make them differ.
    vi.useFakeTimers({ now: 1_000 });
    const a = await normalizeImageFile(
      new File([new Uint8Array([1, 2, 3])], '', { type: 'image/gif' }),
    );
    const b = await normalizeImageFile(file('image/png', 3));
    // The bytes 1, 2, 3 are `AQID` in base64, and an empty file name falls back to `image`.
    expect(a).toMatchObject({ data: 'AQID', name: 'image' });
    expect(a!.id).toMatch(/^img_rs_\d+$/);
    expect(b!.id).not.toBe(a!.id);
  });
});

// Accepted URLs come back unchanged, so `image/jpg` stays as written here, unlike in
// `normalizeImageFile`. Base64 spends 4 characters on 3 bytes, so the last row, with (limit + 3) *
// 4 / 3 characters, stands for slightly more than the limit.
describe('imageAttachmentFromDataUrl', () => {
  it.each<[string, string, boolean]>([
    ['plain png', 'data:image/png;base64,iVBORw0K==', true],
    ['jpg kept as written', 'data:image/jpg;base64,AAAA', true],
    ['percent escapes', 'data:image/png;base64,%41%41', false],
    ['parameters before base64', 'data:image/png;charset=x;base64,AAAA', false],
    ['not base64', 'data:image/png,AAAA', false],
    ['three padding signs', 'data:image/png;base64,AA===', false],
    ['svg', 'data:image/svg+xml;base64,AAAA', false],
    ['too large', `data:image/png;base64,${'A'.repeat(((MAX_IMAGE_BYTES + 3) * 4) / 3)}`, false],
  ])('%s', (_n, url, ok) => {
    const out = imageAttachmentFromDataUrl(url, 'board.png');
    expect(!!out).toBe(ok);
    if (out) expect(out).toMatchObject({ dataUrl: url, name: 'board.png' });
  });
});

describe('clipboardImageFile', () => {
  // The boolean says whether the native clipboard is read. An image or real text in the paste
  // prevents that and gives no file from this function; text of blanks alone counts as none.
  it.each<[string, DataTransfer | undefined, boolean]>([
    ['an image file in the paste', transfer([file('image/png', 3)]), false],
    ['a text paste', transfer([], ' words '), false],
    ['neither reads the native clipboard', transfer([], '  '), true],
    ['no transfer reads the native clipboard', undefined, true],
  ])('%s', async (_n, dt, reads) => {
    // The answer is set in every row, so a count of zero calls shows that the function did not
    // ask, not that nothing was there.
    fake.respond('clipboard.readImage', () => ({ data: 'AQID', mime: 'image/png', byteLength: 3 }));
    const out = await clipboardImageFile(dt);
    expect(fake.callsOf('clipboard.readImage')).toHaveLength(reads ? 1 : 0);
    expect(!!out).toBe(reads);
    if (out) {
      expect(out).toMatchObject({ name: 'clipboard.png', type: 'image/png', size: 3 });
    }
  });

  // `AQID` decodes to 3 bytes in both rows that carry data, so the refusal must come from the
  // reported `byteLength`.
  it.each([
    ['nothing', null],
    ['no bytes', { data: 'AQID', mime: 'image/png', byteLength: 0 }],
    ['too large', { data: 'AQID', mime: 'image/png', byteLength: MAX_IMAGE_BYTES + 1 }],
  ])('gives nothing for %s', async (_n, answer) => {
    fake.respond('clipboard.readImage', () => answer);
    expect(await clipboardImageFile()).toBeUndefined();
  });
});

describe('importEditorImage', () => {
  it('imports the file and drops brackets from the alt text', async () => {
    fake.respond('notes.assets.import', () => ({ id: 'a_9' }));
    // Brackets inside the alt text would upset the Markdown image form, so they are dropped there,
    // while the title sent to the import keeps them.
    expect(await importEditorImage(file('image/png', 3, 'my [x] pic.png'))).toBe(
      '![my x pic.png](kestr-asset://a_9)',
    );
    expect(fake.callsOf('notes.assets.import')[0][0]).toMatchObject({
      mime: 'image/png',
      kind: 'image',
      origin: 'file',
      title: 'my [x] pic.png',
    });
    // A failed import gives undefined instead of a rejected promise.
    fake.fail('notes.assets.import');
    expect(await importEditorImage(file('image/png', 3))).toBeUndefined();
  });
});

describe('task attachments', () => {
  // Holds three references that count, one of them a repeat, and three that do not: a capital in
  // the id, a space before the address, and another scheme.
  const body =
    '![One](kestr-asset://a_1) ![](kestr-asset://a_2 "title") ![again](kestr-asset://a_1)\n' +
    '![Up](kestr-asset://a_B) ![sp]( kestr-asset://a_3) ![o](https://x/a_4)';

  // The scan lists an id once, under its first alt text, so `a_1` is `One`. Replacing works on
  // each occurrence with its own alt text, so the repeat shows as `again`, and the forms that do
  // not count stay untouched.
  it('finds references exactly as defined and replaces them with placeholders', () => {
    expect(scanTaskImageRefs(body)).toEqual([
      { id: 'a_1', alt: 'One' },
      { id: 'a_2', alt: '' },
    ]);
    expect(stripTaskAssetRefs(body)).toBe(
      '[attached image: One] [attached image] [attached image: again]\n' +
        '![Up](kestr-asset://a_B) ![sp]( kestr-asset://a_3) ![o](https://x/a_4)',
    );
  });

  const taskOf = (id: string, assets: string[], alt = ''): TaskAttachment => ({
    id,
    title: id,
    status: 'todo',
    due: '',
    area: 'work',
    content: '',
    imageAssets: assets.map((a) => ({ id: a, alt })),
  });

  // The columns are the tasks, the answer for each asset id, the expected image ids and the number
  // of reads. Four images is the limit, and failed or empty reads do not use it up: in the first
  // row five reads give four images. In the second row `a_5` is not read although its task was
  // already begun.
  it.each<[string, TaskAttachment[], (id: string) => string | null, string[], number]>([
    [
      'five images, the second unreadable: the other four',
      [taskOf('t1', ['a_1', 'a_2'], 'x'), taskOf('t2', ['a_3', 'a_4', 'a_5'])],
      (id) => {
        if (id === 'a_2') throw new Error('gone');
        return `data:image/webp;base64,${id}`;
      },
      ['taskimg_t1_a_1', 'taskimg_t2_a_3', 'taskimg_t2_a_4', 'taskimg_t2_a_5'],
      5,
    ],
    [
      'nothing is read after the fourth image',
      [taskOf('t1', ['a_1', 'a_2', 'a_3']), taskOf('t2', ['a_4', 'a_5']), taskOf('t3', ['a_6'])],
      (id) => `data:image/png;base64,${id}`,
      ['taskimg_t1_a_1', 'taskimg_t1_a_2', 'taskimg_t1_a_3', 'taskimg_t2_a_4'],
      4,
    ],
    [
      'an empty answer does not count',
      [taskOf('t1', ['a_1', 'a_2'])],
      (id) => (id === 'a_1' ? null : `data:image/png;base64,${id}`),
      ['taskimg_t1_a_2'],
      2,
    ],
  ])('%s', async (_n, tasks, answer, ids, reads) => {
    // Shows that reads run one after another. The awaited promise keeps a read open for a moment,
    // so a second one started in parallel would find the count at 2.
    let inFlight = 0;
    fake.respond('notes.assets.read', async (id: string) => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      await Promise.resolve();
      // Lowered before `answer` runs, because `answer` may throw and would otherwise leave the
      // count too high for the next read.
      inFlight -= 1;
      return answer(id);
    });
    const images = await taskAttachmentImages(tasks);
    expect(images.map((i) => i.id)).toEqual(ids);
    expect(fake.callsOf('notes.assets.read')).toHaveLength(reads);
  });

  it('names task images by their alt text, else "image"', async () => {
    fake.respond('notes.assets.read', (id: string) => `data:image/webp;base64,${id}`);
    const images = await taskAttachmentImages([taskOf('t', ['a_1'], 'x'), taskOf('u', ['a_2'])]);
    expect(images[0]).toMatchObject({ name: 'x', mimeType: 'image/webp', data: 'a_1' });
    expect(images[1].name).toBe('image');
    expect(hasTaskImages([taskOf('t', [])])).toBe(false);
    expect(hasTaskImages(undefined)).toBe(false);
    expect(await taskAttachmentImages(undefined)).toEqual([]);
  });

  // With the media type left out of the URL, the image is taken as png.
  it('makes an image of a data URL without a media type as png', () => {
    expect(imageFromDataUrl('i', 'n', 'data:;base64,QQ==')).toMatchObject({
      mimeType: 'image/png',
      data: 'QQ==',
    });
  });

  // The answer has no `due`, which must come back as an empty string. The image list is drawn from
  // the content, so the repeated `a_1` appears once.
  it('loads a task with its image assets, and null when it cannot be read', async () => {
    fake.respond('tasks.read', () => ({
      id: 't',
      title: 'T',
      status: 'todo',
      area: 'work',
      content: body,
      project: '/p',
    }));
    expect(await loadTaskAttachment('t')).toMatchObject({
      due: '',
      project: '/p',
      imageAssets: [{ id: 'a_1' }, { id: 'a_2' }],
    });
    fake.fail('tasks.read');
    expect(await loadTaskAttachment('t')).toBeNull();
  });
});

describe('projects', () => {
  // Trailing separators go, except where they are the root itself: `C:` gains its backslash and
  // `///` shrinks to `/`.
  it.each([
    ['C:', 'C:\\'],
    ['C:\\', 'C:\\'],
    ['/', '/'],
    ['///', '/'],
    ['  /home/me/proj//  ', '/home/me/proj'],
    ['D:\\work\\', 'D:\\work'],
    ['   ', ''],
  ])('normalizes %j', (input, out) => expect(normalizeProjectCwd(input)).toBe(out));

  // Folders are compared after normalizing, so `/a/` and `/a` are one entry and the first, with
  // time 3, wins. An entry whose folder is not a string is dropped, and a listing that is not an
  // array counts as empty.
  it('sanitizes a listing: first of each folder, bad times as 0', () => {
    expect(
      sanitizeProjects([
        { cwd: '/a/', addedAt: 3 },
        { cwd: '/a', addedAt: 4 },
        { cwd: 7 },
        { cwd: '/b', addedAt: 'x' },
      ]),
    ).toEqual([
      { cwd: '/a', addedAt: 3 },
      { cwd: '/b', addedAt: 0 },
    ]);
    expect(sanitizeProjects('nope')).toEqual([]);
  });

  it('lists once, adds through the core and removes by the normalized folder', async () => {
    // The comma expressions below record each call and then yield its answer, so order and number
    // of calls can be checked at the end.
    const calls: string[] = [];
    const ops: ProjectRegistryOps = {
      list: async () => (calls.push('list'), [{ cwd: '/a', addedAt: 1 }]),
      add: async (cwd) => (
        calls.push(`add ${cwd}`),
        cwd === '/bad' ? { error: 'NOT_FOUND' } : { project: { cwd, addedAt: 2 } }
      ),
      remove: async (cwd) => (calls.push(`remove ${cwd}`), { ok: true }),
    };
    const store = createProjectsStore(() => ops);
    // Two overlapping `init` calls must share one listing; the count at the end of the test proves
    // it.
    await Promise.all([store.init(), store.init()]);
    expect(store.getState()).toEqual({ projects: [{ cwd: '/a', addedAt: 1 }], loaded: true });
    // Adding a known folder passes on the core's answer, yet the list keeps a single entry for it.
    expect(await store.add('/a')).toEqual({ project: { cwd: '/a', addedAt: 2 } });
    expect(store.getState().projects).toHaveLength(1);
    expect(await store.add('/bad')).toEqual({ error: 'NOT_FOUND' });
    await store.add('/b');
    // The trailing slash is normalized away before the lookup, so this removes `/a`. That `/b`
    // alone is left also shows that the refused `/bad` was not entered.
    await store.remove('/a/');
    expect(store.getState().projects.map((p) => p.cwd)).toEqual(['/b']);
    expect(calls.filter((c) => c === 'list')).toHaveLength(1);
  });

  it('reports UNAVAILABLE and FAILED and never throws', async () => {
    const none = createProjectsStore(() => undefined);
    await none.init();
    // Even with no operations to call, the store counts as loaded, so code waiting on that flag is
    // not held up.
    expect(none.getState().loaded).toBe(true);
    expect(await none.add('/x')).toEqual({ error: 'UNAVAILABLE' });
    const failing = createProjectsStore(() => ({
      list: () => Promise.reject(new Error('x')),
      add: () => Promise.reject(new Error('x')),
      remove: () => Promise.reject(new Error('x')),
    }));
    await failing.init();
    expect(failing.getState()).toEqual({ projects: [], loaded: true });
    expect(await failing.add('/x')).toEqual({ error: 'FAILED' });
    // Has no expectation of its own: a rejection here would fail the test.
    await failing.remove('/x');
  });
});
