/**
 * A loopback smart-HTTP git server: Debian git's `git http-backend` over bare repositories
 * made in a temp folder with the `git` program. It records every request and can be told to
 * stall (never answer), or to answer 401 or 404; `files` serves plain bodies at fixed paths.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Looked up once a request's body has arrived, so a test can switch it between requests on a
 * running server.
 */
export type GitServerMode = 'ok' | 'stall' | '401' | '404';

export interface GitHttpServer {
  url: string;
  /**
   * Repositories for this server are made here, as by makeBareRepo(server.root, ...); close()
   * deletes the folder.
   */
  root: string;
  /** "METHOD /path?query" of each request, in arrival order. */
  requests: string[];
  mode: GitServerMode;
  /** Requests whose connection was closed by the client before they were answered. */
  aborted: number;
  /**
   * Keyed by the path without its query. An entry wins over a repository at the same path, but
   * `mode` is applied before either.
   */
  files: Map<string, { status: number; body: string; type?: string }>;
  /** How many clones reached a repository (its ref advertisement was asked for). */
  clonesOf(name: string): number;
  close(): Promise<void>;
}

/**
 * Passed on each command, so commits work on a machine with no git identity set up. The branch
 * name matters too: makeBareRepo checks out `main` by name.
 */
const GIT_ID = [
  '-c',
  'user.name=Test',
  '-c',
  'user.email=test@example.invalid',
  '-c',
  'init.defaultBranch=main',
];

function git(cwd: string, ...args: string[]): string {
  // Throws when git exits with an error. With prompts off, a command that wants credentials fails
  // instead of waiting for input.
  return execFileSync('git', [...GIT_ID, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_TERMINAL_PROMPT: '0' },
  });
}

function writeTree(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/**
 * Makes `<root>/<name>.git` with `files` on `main` and each of `branches` as a branch
 * of its own (its files added on top of main's).
 */
export function makeBareRepo(
  root: string,
  name: string,
  files: Record<string, string>,
  branches: Record<string, Record<string, string>> = {},
): string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-gitwork-'));
  try {
    git(work, 'init', '-q');
    writeTree(work, files);
    git(work, 'add', '-A');
    git(work, 'commit', '-qm', 'first');
    for (const [branch, extra] of Object.entries(branches)) {
      // Starts from `main`, so a branch holds main's files plus its own and none of its siblings'.
      // The commit below fails if `extra` changes nothing, as git refuses an empty commit.
      git(work, 'checkout', '-qb', branch);
      writeTree(work, extra);
      git(work, 'add', '-A');
      git(work, 'commit', '-qm', branch);
      // Needed after each branch, the last one too: the bare clone takes its HEAD from the branch
      // checked out here, which makes `main` the default for clients.
      git(work, 'checkout', '-q', 'main');
    }
    const bare = path.join(root, `${name}.git`);
    // Clears a repository left by an earlier call with the same name, since git will not clone
    // into a folder that has content.
    fs.rmSync(bare, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(bare), { recursive: true });
    git(root, 'clone', '-q', '--bare', work, bare);
    return bare;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The backend sits in git's own program folder, which is usually not on PATH, so git is asked
 * where that is.
 */
function backendOf(): string {
  return path.join(
    execFileSync('git', ['--exec-path'], { encoding: 'utf8' }).trim(),
    'git-http-backend',
  );
}

/** `/a/b/...` and `/a/b.git/...` both reach `<root>/a/b.git`, the shortest such prefix. */
function pathInfoFor(root: string, pathname: string): string {
  const segs = pathname.split('/').filter((s) => s !== '');
  for (let i = 1; i <= segs.length; i++) {
    const head = segs
      .slice(0, i)
      .join('/')
      .replace(/\.git$/, '');
    // For `/a/b/info/refs`, `a.git` is tried first, then `a/b.git`; if the second exists the
    // result is `/a/b.git/info/refs`. With no match the path goes on unchanged and the backend
    // gives the answer.
    if (fs.existsSync(path.join(root, `${head}.git`))) {
      return `/${[`${head}.git`, ...segs.slice(i)].join('/')}`;
    }
  }
  return pathname;
}

/**
 * Runs one backend process per request by the CGI convention: the request line and headers go in
 * as environment variables, the body on stdin, and headers, a blank line and the body come back on
 * stdout.
 */
function runBackend(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
) {
  const u = new URL(req.url ?? '/', 'http://x');
  // The environment is built from nothing, so GIT_ variables of the test process do not leak in.
  // GIT_HTTP_EXPORT_ALL serves repositories that lack git's export marker file, and GIT_PROTOCOL
  // carries the client's protocol version request.
  const child = spawn(backendOf(), [], {
    env: {
      PATH: process.env.PATH,
      GIT_PROJECT_ROOT: root,
      GIT_HTTP_EXPORT_ALL: '1',
      GIT_CONFIG_NOSYSTEM: '1',
      REQUEST_METHOD: req.method ?? 'GET',
      PATH_INFO: pathInfoFor(root, decodeURIComponent(u.pathname)),
      QUERY_STRING: u.search.replace(/^\?/, ''),
      CONTENT_TYPE: req.headers['content-type'] ?? '',
      CONTENT_LENGTH: String(body.length),
      REMOTE_ADDR: '127.0.0.1',
      ...(req.headers['git-protocol'] ? { GIT_PROTOCOL: String(req.headers['git-protocol']) } : {}),
    },
  });
  const out: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => out.push(c));
  // the backend may exit before reading a request it refuses; that is its answer, not a fault
  child.stdin.on('error', () => {});
  child.stdin.end(body);
  child.on('close', () => {
    const all = Buffer.concat(out);
    // The header block may end in CRLF or bare LF pairs. The search runs on bytes and only the
    // head is decoded, because pack data in the body would not survive conversion to text.
    let cut = all.indexOf('\r\n\r\n');
    let sep = 4;
    if (cut < 0) {
      cut = all.indexOf('\n\n');
      sep = 2;
    }
    const head = all.subarray(0, Math.max(cut, 0)).toString('utf8');
    let status = 200;
    const headers: Record<string, string> = {};
    for (const line of head.split(/\r?\n/)) {
      const i = line.indexOf(':');
      if (i < 0) continue;
      const k = line.slice(0, i).trim();
      const v = line.slice(i + 1).trim();
      // CGI reports the status as a header: `Status: 404 Not Found` parses to 404 and is not
      // passed on. Without that line the answer is 200.
      if (k.toLowerCase() === 'status') status = Number.parseInt(v, 10);
      else headers[k] = v;
    }
    res.writeHead(status, headers);
    res.end(cut < 0 ? all : all.subarray(cut + sep));
  });
}

export function startGitHttpServer(): Promise<GitHttpServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-gitsrv-'));
  const sockets = new Set<net.Socket>();
  const state = {
    url: '',
    root,
    requests: [] as string[],
    mode: 'ok' as GitServerMode,
    aborted: 0,
    files: new Map<string, { status: number; body: string; type?: string }>(),
  };
  const server = http.createServer((req, res) => {
    // Logged before the body is read and the mode applied, so stalled and refused requests are
    // listed too.
    state.requests.push(`${req.method} ${req.url}`);
    res.on('close', () => {
      // 'close' also follows a normal answer; `writableFinished` tells that apart from a
      // connection cut early.
      if (!res.writableFinished) state.aborted += 1;
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The response stays open until the client gives up or close() destroys its socket.
      if (state.mode === 'stall') return;
      if (state.mode === '401') {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"' });
        res.end('login required');
        return;
      }
      if (state.mode === '404') {
        res.writeHead(404);
        res.end('not found');
        return;
      }
      const file = state.files.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (file) {
        res.writeHead(file.status, { 'Content-Type': file.type ?? 'application/json' });
        res.end(file.body);
        return;
      }
      runBackend(root, req, res, Buffer.concat(chunks));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, so the address is known only in this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      state.url = `http://127.0.0.1:${port}`;
      // Returns the same `state` object the request handler reads, not a copy: setting `mode` on
      // the result takes effect, and `aborted` stays current.
      resolve(
        Object.assign(state, {
          clonesOf: (name: string) =>
            state.requests.filter((r) =>
              new RegExp(`^GET /${name}(\\.git)?/info/refs\\?service=git-upload-pack`).test(r),
            ).length,
          close: () =>
            new Promise<void>((done) => {
              // Sockets go first because the server's close callback waits for open connections,
              // and a stalled one would hold it up. The folder is removed only after that.
              for (const s of sockets) s.destroy();
              server.close(() => {
                fs.rmSync(root, { recursive: true, force: true });
                done();
              });
            }),
        }),
      );
    });
  });
}
