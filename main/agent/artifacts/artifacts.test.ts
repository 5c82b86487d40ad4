/*
 * Exercises session artifacts on a real temporary folder tree: how names and paths are formed,
 * what saving writes or refuses, what removal deletes or leaves, and how show_file serves a saved
 * figure. Each test gets a fresh root with a work folder and the path of an artifacts folder, and
 * the root is deleted afterwards, so files and links made by one test can't reach the next. The
 * default logger is swapped for one that collects warnings, because removal reports a refusal by
 * warning instead of throwing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDefaultLogger, setDefaultLogger, type Logger } from '../../base/log.js';
import {
  extractToolResultPath,
  MAX_ARTIFACT_BYTES,
  removeArtifacts,
  removeArtifactsByPrefix,
  saveArtifact,
  slugifyArtifactName,
} from './artifacts.js';
import { resultText } from '../../agentBase/conventions.js';
import { createShowFileTool } from '../tools/showFile.js';

let root: string;
let artifactsDir: string;
let work: string;
let warnings: string[];
let prevLogger: Logger;

beforeEach(() => {
  // The system temp folder can itself be a link; resolving it first keeps the expected paths equal
  // to real paths.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-artifacts-')));
  // Only the path is set here: saveArtifact makes the folder, so a test can check that a refused
  // save made none.
  artifactsDir = path.join(root, 'artifacts');
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  warnings = [];
  prevLogger = getDefaultLogger();
  setDefaultLogger({ info() {}, error() {}, warn: (m) => void warnings.push(m) });
});
afterEach(() => {
  setDefaultLogger(prevLogger);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('names and paths', () => {
  // In 'größe' NFKD splits ö into o and an accent that is dropped, but ß has no such form and
  // becomes a hyphen. The Chinese name leaves nothing after trimming, so it falls back to
  // 'figure'.
  it.each([
    ['Café Flow — Plan', 'cafe-flow-plan'],
    ['流程图', 'figure'],
    ['a'.repeat(60), 'a'.repeat(48)],
    ['--Über  größe--', 'uber-gro-e'],
  ])('slug of %s', (name, slug) => expect(slugifyArtifactName(name)).toBe(slug));

  it('reads the first Saved or Showing line', () => {
    // The first matching line wins; the space inside the path stays, those at its end go.
    expect(extractToolResultPath('note\nSaved /a/b c.svg  \nShowing /x')).toBe('/a/b c.svg');
    expect(extractToolResultPath('  Showing /x\n')).toBe('/x');
    expect(extractToolResultPath('nothing here')).toBeUndefined();
  });
});

describe('saving', () => {
  it('writes <stamp>-<slug>.<ext> in the session folder', () => {
    const { path: file, bytes } = saveArtifact(artifactsDir, {
      sessionId: 's1',
      name: 'Flow Chart',
      extension: '..svg',
      content: '<svg/>é',
    });
    expect(path.dirname(file)).toBe(path.join(artifactsDir, 's1'));
    expect(path.basename(file)).toMatch(/^[0-9a-z]+[0-9a-f]{4}-flow-chart\.svg$/);
    // '<svg/>' takes 6 bytes and 'é' takes 2 in UTF-8, although the text has only 7 characters.
    expect(bytes).toBe(8);
    expect(fs.readFileSync(file, 'utf8')).toBe('<svg/>é');
    const other = saveArtifact(artifactsDir, {
      sessionId: 's1',
      name: '',
      extension: '',
      content: 'x',
    });
    expect(other.path).toMatch(/-figure\.bin$/);
  });

  it('refuses content over the cap by UTF-8 bytes and creates nothing', () => {
    // Each 'é' is 2 bytes, so this is exactly one byte over the cap, while a count of characters
    // would put it at about half.
    const content = 'é'.repeat(MAX_ARTIFACT_BYTES / 2) + 'x';
    expect(() =>
      saveArtifact(artifactsDir, { sessionId: 's1', name: 'big', extension: 'svg', content }),
    ).toThrow(
      `SVG too large (${MAX_ARTIFACT_BYTES + 1} bytes; max ${MAX_ARTIFACT_BYTES}). Simplify the figure.`,
    );
    expect(fs.existsSync(artifactsDir)).toBe(false);
  });

  // '.' and '..' fit the allowed characters and are refused by name; the slashes fail the pattern,
  // and the last id is longer than the 200 allowed.
  it.each(['..', '.', '../x', 'a/b', '/tmp/x', '', 'x'.repeat(300)])(
    'refuses the session id %j',
    (sessionId) => {
      expect(() =>
        saveArtifact(artifactsDir, { sessionId, name: 'f', extension: 'svg', content: 'x' }),
      ).toThrow();
      expect(fs.existsSync(path.join(root, 'f'))).toBe(false);
    },
  );
});

it('refuses a session folder that is a link to elsewhere', () => {
  fs.mkdirSync(artifactsDir);
  fs.symlinkSync(work, path.join(artifactsDir, 'linked'));
  // The real path of 'linked' is the work folder, whose parent is not the artifacts folder, so the
  // save stops before it writes through the link.
  expect(() =>
    saveArtifact(artifactsDir, { sessionId: 'linked', name: 'f', extension: 'svg', content: 'x' }),
  ).toThrow();
  expect(fs.readdirSync(work)).toEqual([]);
});

describe('removal', () => {
  function seed() {
    // 'btw-main.10-c' begins like the side chats of 'main.1' and differs only where their prefix
    // has its closing hyphen.
    for (const id of ['main.1', 'btw-main.1-a', 'btw-main.1-b', 'btw-main.10-c', 'other']) {
      saveArtifact(artifactsDir, { sessionId: id, name: 'f', extension: 'svg', content: 'x' });
    }
    fs.writeFileSync(path.join(root, 'x'), 'outside');
    // This is bait for '../work', which joined to the artifacts folder would name the work folder.
    fs.mkdirSync(path.join(work, 'b'), { recursive: true });
  }
  const left = () => fs.readdirSync(artifactsDir).sort();

  it('removes a session folder and, by prefix, only that session’s side chats', () => {
    seed();
    removeArtifacts(artifactsDir, 'main.1');
    removeArtifactsByPrefix(artifactsDir, 'btw-main.1-');
    expect(left()).toEqual(['btw-main.10-c', 'other']);
    // A missing session folder and a missing artifacts folder are both quiet no-ops.
    removeArtifacts(artifactsDir, 'missing');
    removeArtifactsByPrefix(path.join(root, 'nope'), 'btw-x-');
    // only side-chat prefixes remove by prefix
    removeArtifactsByPrefix(artifactsDir, 'o');
    expect(left()).toEqual(['btw-main.10-c', 'other']);
  });

  it.each(['../../x', '/tmp/x', '..', 'a/b', '../work'])('touches nothing for %j', (id) => {
    seed();
    removeArtifacts(artifactsDir, id);
    removeArtifactsByPrefix(artifactsDir, id);
    expect(left()).toHaveLength(5);
    expect(fs.readFileSync(path.join(root, 'x'), 'utf8')).toBe('outside');
    expect(fs.existsSync(path.join(work, 'b'))).toBe(true);
    // The refusal must be reported, since the caller gets neither an error nor a result.
    expect(warnings.length).toBeGreaterThan(0);
  });
});

describe('show_file', () => {
  const show = (p: string) =>
    createShowFileTool(() => work, [artifactsDir]).execute(
      'c',
      { path: p },
      undefined,
      undefined,
      undefined as never,
    );
  const failure = async (p: string) => {
    try {
      await show(p);
    } catch (err) {
      return (err as Error).message;
    }
    // Stands outside the try, so an unexpected success fails the test instead of being returned as
    // a message.
    throw new Error('expected show_file to fail');
  };

  it('shows a saved figure from outside the working folder', async () => {
    const saved = saveArtifact(artifactsDir, {
      sessionId: 's1',
      name: 'fig',
      extension: 'svg',
      content: '<svg/>',
    });
    const r = await show(saved.path);
    expect(resultText(r)).toBe(
      `Showing ${saved.path}\nThe card renders inline in the conversation.`,
    );
    expect(r.details).toEqual({ ok: true, path: saved.path, bytes: 6 });
    // The path read back from the result text must match the one saved, which ties the wording of
    // show_file to extractToolResultPath.
    expect(extractToolResultPath(resultText(r))).toBe(saved.path);
    // relative to the artifacts folder when the working folder has no such file
    const rel = path.relative(artifactsDir, saved.path);
    expect((await show(rel)).details).toMatchObject({ path: saved.path });
  });

  it('shows a file of the working folder', async () => {
    fs.writeFileSync(path.join(work, 'a.txt'), 'abc');
    expect((await show('a.txt')).details).toEqual({
      ok: true,
      path: path.join(work, 'a.txt'),
      bytes: 3,
    });
  });

  it('fails with the three texts', async () => {
    // The file exists, so the refusal below can only come from where it lies, not from its being
    // missing.
    fs.writeFileSync(path.join(root, 'x.txt'), 'outside');
    fs.mkdirSync(path.join(work, 'dir'));
    expect(await failure('../x.txt')).toBe('Path is outside the working directory: ../x.txt');
    expect(await failure('dir')).toBe(`Not a file: ${path.join(work, 'dir')}`);
    expect(await failure('nope.txt')).toBe(
      `File not found: nope.txt (resolved ${path.join(work, 'nope.txt')})`,
    );
  });

  it('refuses a link inside the working folder that points outside', async () => {
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(work, 'link.txt'));
    // A link to a folder, so the file behind it is an ordinary one; both paths look local as text,
    // and only resolving the links shows that they leave the working folder.
    fs.symlinkSync(root, path.join(work, 'up'));
    expect(await failure('link.txt')).toBe('Path is outside the working directory: link.txt');
    expect(await failure('up/secret.txt')).toBe(
      'Path is outside the working directory: up/secret.txt',
    );
  });
});
