/*
 * Runs the asset store against a real temporary folder: importing, reading back, restoring and
 * collecting. Each test gets its own user data directory, so records from one never show up in
 * another. Loading the note and task stores here also matters to the collection tests, because
 * gcAssets removes nothing until both have installed a reference source. Tests that need old
 * assets either pass a clock moved past the grace period or age the record file itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from '../base/paths.js';
import {
  ASSET_GC_GRACE_MS,
  assetsDirPath,
  firstImageAssetId,
  flushAssetGc,
  gcAssets,
  getAsset,
  importAsset,
  listAssets,
  readAssetDataUrl,
  registerLink,
  resolveAssetFile,
  restoreAsset,
  scanAssetIds,
  scheduleAssetGc,
} from './noteAssets.js';
import { createNote, notesDirPath } from './noteStore.js';
import { cancelPendingVersionCommits } from './noteVersions.js';
import { setReviewHooks } from './reviewHooks.js';
import { createTask, saveTask } from './taskStore.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-assets-'));
  setUserDataDir(dir);
});
// Fake timers and review hooks would outlive a test unless undone here. The folder goes last,
// after the awaited cancel has settled.
afterEach(async () => {
  vi.useRealTimers();
  await cancelPendingVersionCommits();
  setReviewHooks(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Seven bytes, hence the size 7 expected below. The store goes by the declared type and does not
 * look into the bytes, so no complete image is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64');
/**
 * One minute beyond the grace period: an asset written just now counts as old under this clock,
 * while its file times stay real.
 */
const later = () => Date.now() + ASSET_GC_GRACE_MS + 60_000;
const src = (id: string) => `kestr-asset://${id}`;

describe('importing', () => {
  it.each([
    ['IMAGE/PNG', undefined, 'image/png', '.png', 'image'],
    ['application/pdf', undefined, 'application/pdf', '.bin', 'file'],
    [undefined, undefined, 'application/octet-stream', '.bin', 'file'],
    ['image/svg+xml', 'svg', 'image/svg+xml', '.svg', 'svg'],
    ['video/quicktime', undefined, 'video/quicktime', '.mov', 'video'],
  ])('type %j gives %s / %s', async (mime, kind, wantMime, ext, wantKind) => {
    // The blank title is trimmed to nothing, so the record must lack the key altogether rather
    // than hold an empty string.
    const meta = await importAsset({ data: PNG, mime, kind, title: '   ' });
    expect(meta).toMatchObject({ mime: wantMime, ext, kind: wantKind, bytes: 7, origin: 'file' });
    expect(meta).not.toHaveProperty('title');
    expect(meta.id).toMatch(/^a_[a-z0-9_]+$/);
    expect(fs.readFileSync(path.join(assetsDirPath(), `${meta.id}${ext}`)).length).toBe(7);
    expect(await getAsset(meta.id)).toEqual(meta);
    // Pins the key order as well as the set: title and sourceUrl are gone, not present with an
    // undefined value.
    expect(Object.keys(meta)).toEqual([
      'id',
      'kind',
      'mime',
      'ext',
      'bytes',
      'origin',
      'createdAt',
    ]);
  });

  // Missing, empty and non-string data all fail the same check, before any file is written. The
  // cast only gets them past the type.
  it.each([undefined, '', 42])('refuses data %j', async (data) => {
    await expect(importAsset({ data } as never)).rejects.toThrow(
      'assets:import requires non-empty base64 data',
    );
  });

  it('registers links of the web schemes only', async () => {
    // The outer spaces go but the upper-case scheme stays as typed, since the scheme test ignores
    // case. Title and sourceUrl both fall back to the trimmed url.
    const link = await registerLink({ url: '  HTTPS://Example.com/a ', meta: { n: 1 } });
    expect(link).toMatchObject({
      kind: 'link',
      mime: 'text/x-url',
      ext: '',
      bytes: 0,
      title: 'HTTPS://Example.com/a',
      sourceUrl: 'HTTPS://Example.com/a',
      origin: 'web',
      meta: { n: 1 },
    });
    // The optional meta is spread in before createdAt, so the time stays the last key with or
    // without it.
    expect(Object.keys(link).at(-1)).toBe('createdAt');
    await expect(registerLink({ url: 'ftp://x.example' })).rejects.toThrow(
      'assets:registerLink requires an http(s) url, got: ftp://x.example',
    );
    // A link has an empty extension and so no bytes file to resolve.
    expect(await resolveAssetFile(link.id)).toBeNull();
  });

  it('lists newest first and skips records it cannot read', async () => {
    // the clock moves on exactly as far as the case says
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = await importAsset({ data: PNG, mime: 'image/png' });
    // Five milliseconds are enough to order the two, because createdAt is an ISO string with
    // milliseconds.
    vi.advanceTimersByTime(5);
    const b = await importAsset({ data: PNG, mime: 'image/png' });
    // The first planted record is not JSON. The second parses but carries the id of a under
    // another file name, so listing it would show a twice.
    fs.writeFileSync(path.join(assetsDirPath(), 'a_broken.meta.json'), '{nope');
    fs.writeFileSync(
      path.join(assetsDirPath(), 'a_other.meta.json'),
      JSON.stringify({ ...a, id: a.id }),
    );
    expect((await listAssets()).map((m) => m.id)).toEqual([b.id, a.id]);
  });
});

describe('reading back', () => {
  it('gives data URLs only for stored raster images', async () => {
    const png = await importAsset({ data: PNG, mime: 'image/png', kind: 'image' });
    const svg = await importAsset({ data: PNG, mime: 'image/svg+xml', kind: 'svg' });
    // The caller's kind wins over the type on import, so this record passes the kind check and
    // must be stopped by its type.
    const svgAsImage = await importAsset({ data: PNG, mime: 'image/svg+xml', kind: 'image' });
    const link = await registerLink({ url: 'https://x.example' });
    expect(await readAssetDataUrl(png.id)).toBe(`data:image/png;base64,${PNG}`);
    // These fail at different steps: svg and link by kind, svgAsImage by type, a_unknown for want
    // of a record, and the last because it does not match the id pattern.
    for (const id of [svg.id, svgAsImage.id, link.id, 'a_unknown', '../../etc/passwd']) {
      expect(await readAssetDataUrl(id)).toBeNull();
    }
  });

  it('resolves the bytes file for the asset route and nothing for bad ids', async () => {
    const png = await importAsset({ data: PNG, mime: 'image/png' });
    expect(await resolveAssetFile(png.id)).toEqual({
      path: path.join(assetsDirPath(), `${png.id}.png`),
      mime: 'image/png',
    });
    expect(await resolveAssetFile('A_UPPER')).toBeNull();
    expect(await getAsset('a_x/../../y')).toBeNull();
  });

  it('scans asset addresses in any construct and finds the first image', () => {
    // a_one appears twice, once as bare text, and the HTML image stands before the Markdown one.
    // The set holds a_one once, and the first image is a_two although Markdown images are scanned
    // first.
    const body = `<img src="${src('a_two')}"> then ![a](${src('a_one')}) and @[video](${src('a_vid')}) ${src('a_one')}`;
    expect([...scanAssetIds(body)].sort()).toEqual(['a_one', 'a_two', 'a_vid']);
    expect(firstImageAssetId(body)).toBe('a_two');
    expect(firstImageAssetId('![x](https://web.example/p.png)')).toBeUndefined();
  });
});

describe('restoring', () => {
  it('writes a record and its bytes back so the asset resolves again', async () => {
    const meta = await importAsset({ data: PNG, mime: 'image/png', kind: 'image' });
    const bytes = fs.readFileSync(path.join(assetsDirPath(), `${meta.id}.png`));
    // The whole folder goes, so restoreAsset has to create it again before writing.
    fs.rmSync(assetsDirPath(), { recursive: true });
    restoreAsset(meta, bytes);
    expect(await readAssetDataUrl(meta.id)).toBe(`data:image/png;base64,${PNG}`);
  });

  // A malformed id, an extension that holds a path, and a plain extension outside the known set.
  // Each row overrides the valid defaults spread before it.
  it.each([
    [{ id: '../../evil', ext: '.png' }],
    [{ id: 'a_ok', ext: '/../../x.sh' }],
    [{ id: 'a_ok', ext: '.exe' }],
  ])('refuses %j', (meta) => {
    expect(() =>
      restoreAsset(
        { kind: 'image', mime: 'image/png', bytes: 1, origin: 'file', createdAt: '', ...meta },
        Buffer.from('x'),
      ),
    ).toThrow();
    // The checks run before the folder is made, so it may not exist at all; either way nothing may
    // have been written.
    expect(fs.existsSync(assetsDirPath()) ? fs.readdirSync(assetsDirPath()) : []).toEqual([]);
  });
});

describe('collection', () => {
  it('keeps covers and ids in note, card and task bodies; removes the rest after the grace period', async () => {
    const ids = await Promise.all(
      ['cover', 'note', 'card', 'task', 'unused'].map(
        async () => (await importAsset({ data: PNG, mime: 'image/png' })).id,
      ),
    );
    // Promise.all keeps the order of its input, so the names match the assets although the imports
    // run side by side.
    const [cover, inNote, inCard, inTask, unused] = ids;
    const link = await registerLink({ url: 'https://x.example' });
    // The body is an empty object, so coverAssetId alone keeps this asset.
    await createNote({ title: 'b', kind: 'board', content: '{}' }).then((b) =>
      import('./noteStore.js').then((m) =>
        m.saveNote({ id: b.id, title: 'b', content: '{}', coverAssetId: cover }),
      ),
    );
    await createNote({ title: 'n', content: `![](${src(inNote)})` });
    // Of these hooks the collection calls cardBodies.
    setReviewHooks({
      memoryOn: async () => {},
      retireNoteCards: async () => {},
      cardBodies: async () => [`<img src="${src(inCard)}">`],
    });
    const t = await createTask({ title: 't', due: '2026-01-01' });
    // The task body is the bare address without markup, which is enough for the scan.
    await saveTask({
      id: t.id,
      title: 't',
      due: '2026-01-01',
      status: 'todo',
      pinned: false,
      area: 'work',
      tags: [],
      content: src(inTask),
    });

    expect(await gcAssets()).toBe(0); // everything is younger than the grace period
    // Six records exist: five imports and a link. Four are named somewhere, so the unused import
    // and the link go.
    expect(await gcAssets({ now: later })).toBe(2);
    const left = (await listAssets()).map((m) => m.id).sort();
    expect(left).toEqual([cover, inNote, inCard, inTask].sort());
    expect(fs.existsSync(path.join(assetsDirPath(), `${unused}.png`))).toBe(false);
    expect(await getAsset(link.id)).toBeNull();
  });

  it('removes nothing while any note, card or task cannot be read', async () => {
    const a = await importAsset({ data: PNG, mime: 'image/png' });
    fs.mkdirSync(notesDirPath(), { recursive: true });
    // The unclosed bracket breaks the front matter. The file name has to fit the note id pattern,
    // or the collection would pass over the file instead of failing on it.
    fs.writeFileSync(
      path.join(notesDirPath(), 'n_2026_01_01_aaaaaaaa.md'),
      '---\ntitle: [broken\n---\n',
    );
    expect(await gcAssets({ now: later })).toBe(0);
    fs.rmSync(path.join(notesDirPath(), 'n_2026_01_01_aaaaaaaa.md'));
    setReviewHooks({
      memoryOn: async () => {},
      retireNoteCards: async () => {},
      cardBodies: async () => Promise.reject(new Error('bad card')),
    });
    expect(await gcAssets({ now: later })).toBe(0);
    setReviewHooks(null);
    // With both obstacles gone the same asset is collected, which shows that the zeros above came
    // from the failed reads.
    expect(await gcAssets({ now: later })).toBe(1);
    expect(await getAsset(a.id)).toBeNull();
  });

  it('runs one collection at a time', async () => {
    await importAsset({ data: PNG, mime: 'image/png' });
    // The first call sets the running flag before its first await, so the second returns 0 at once
    // instead of waiting.
    const [first, second] = await Promise.all([gcAssets({ now: later }), gcAssets({ now: later })]);
    expect([first, second]).toEqual([1, 0]);
  });

  it('coalesces requests into one run, which quit runs at once', async () => {
    const a = await importAsset({ data: PNG, mime: 'image/png' });
    const old = new Date(Date.now() - 2 * ASSET_GC_GRACE_MS);
    // flushAssetGc takes no clock, so the record file is aged instead; the collection goes by its
    // modification time, not by createdAt.
    fs.utimesSync(path.join(assetsDirPath(), `${a.id}.meta.json`), old, old);
    scheduleAssetGc();
    scheduleAssetGc();
    // The timer is still pending here. The first flush clears it and collects; the second finds no
    // timer and does nothing.
    expect(await flushAssetGc()).toBe(1);
    expect(await flushAssetGc()).toBe(0);
  });
});
