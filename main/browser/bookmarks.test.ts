// Bookmarks from fixture profile folders under a config root, and the folders looked in on each
// platform (the Windows and macOS folders are only computed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumUserDataDirs,
  flattenChromiumBookmarks,
  readChromiumBookmarks,
} from './bookmarks.js';

const url = (name: string, u: string) => ({ type: 'url', name, url: u });
const folder = (...children: unknown[]) => ({ type: 'folder', children });
/**
 * The plain string among the roots stands where a folder would; the reader has to step over it
 * instead of descending.
 */
const file = (...bar: unknown[]) => ({
  roots: { bookmark_bar: folder(...bar), other: folder(), sync_transaction_version: '1' },
});

describe('the folders of each platform', () => {
  it.each([
    [
      'win32',
      'chrome',
      { home: 'C:\\Users\\u', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\User Data'],
    ],
    [
      'win32',
      'edge',
      { home: 'C:\\Users\\u', LOCALAPPDATA: 'C:\\L' },
      ['C:\\L\\Microsoft\\Edge\\User Data'],
    ],
    ['win32', 'chrome', { home: 'C:\\Users\\u' }, []],
    [
      'darwin',
      'chrome',
      { home: '/Users/u', appData: '/Users/u/Library/Application Support' },
      ['/Users/u/Library/Application Support/Google/Chrome'],
    ],
    ['darwin', 'edge', { home: '/Users/u', appData: '/A' }, ['/A/Microsoft Edge']],
    ['darwin', 'edge', { home: '/Users/u' }, []],
    ['linux', 'chrome', { home: '/home/u' }, ['/home/u/.config/google-chrome']],
    ['linux', 'edge', { home: '/home/u', XDG_CONFIG_HOME: '/cfg' }, ['/cfg/microsoft-edge']],
  ] as const)('%s %s %o', (platform, browser, env, want) => {
    // The Windows rows expect backslashes whatever system runs the test, so the joining must not
    // depend on the host.
    expect(chromiumUserDataDirs(browser, platform, env)).toEqual(want);
  });
});

describe('reading the profiles', () => {
  let root: string;
  // Text goes to disk as it stands, which lets a case plant invalid JSON; other data is serialised
  // first.
  const write = (rel: string, data: unknown) => {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, typeof data === 'string' ? data : JSON.stringify(data));
  };
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bm-'));
    // Profile 2 is written before Profile 10 and Default, so the expected order cannot come from
    // the order of creation.
    write(
      'google-chrome/Profile 2/Bookmarks',
      file(url('two', 'https://two.test/'), url('shared', 'https://shared.test/')),
    );
    write('google-chrome/Profile 10/Bookmarks', file(url('ten', 'https://ten.test/')));
    // Covers a nested folder, an empty name, an upper-case scheme that must be kept as written,
    // and a script address that must be dropped. The shared address also sits in Profile 2 under
    // another label.
    write(
      'google-chrome/Default/Bookmarks',
      file(
        folder(url('', 'HTTPS://d.test/'), url('js', 'javascript:void 0')),
        url('first', 'https://shared.test/'),
      ),
    );
    write('google-chrome/System Profile/Bookmarks', file(url('no', 'https://no.test/')));
    // One unreadable profile must not cost the bookmarks of the others.
    write('google-chrome/Profile 3/Bookmarks', '{broken');
    // This Edge profile exists but holds no web address, which has to read the same as no browser
    // at all.
    write('microsoft-edge/Default/Bookmarks', file(folder(), url('f', 'file:///etc/passwd')));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  // A function, because root is set in beforeAll, after the it.each tables have been built; the
  // rows below call it late for the same reason.
  const env = () => ({ home: '/nowhere', XDG_CONFIG_HOME: root });

  it('takes web addresses of Default and Profile folders in name order, first label wins', async () => {
    // Names sort as text: Default, "Profile 10", "Profile 2", so "ten" precedes "two". Default
    // comes first, so its label "first" beats "shared" for the common address.
    expect(await readChromiumBookmarks('chrome', 'linux', env())).toEqual({
      items: [
        { label: '', url: 'HTTPS://d.test/' },
        { label: 'first', url: 'https://shared.test/' },
        { label: 'ten', url: 'https://ten.test/' },
        { label: 'two', url: 'https://two.test/' },
      ],
    });
  });

  it.each([
    ['a browser with no web bookmarks', 'edge', 'linux', () => env()],
    [
      'a missing browser',
      'chrome',
      'linux',
      () => ({ home: '/nowhere', XDG_CONFIG_HOME: '/nowhere' }),
    ],
    ['Windows without LOCALAPPDATA', 'chrome', 'win32', () => env()],
    ['macOS without its folder', 'chrome', 'darwin', () => env()],
  ] as const)('%s is notFound', async (_n, browser, platform, e) => {
    expect(await readChromiumBookmarks(browser, platform, e())).toEqual({ error: 'notFound' });
  });

  it('descends into folders but not into bookmarks', () => {
    // A node of type url ends the descent even if it carries children, so y never appears.
    expect(
      flattenChromiumBookmarks({
        roots: { a: { ...url('x', 'https://x.test/'), children: [url('y', 'https://y.test/')] } },
      }),
    ).toEqual([{ label: 'x', url: 'https://x.test/' }]);
  });
});
