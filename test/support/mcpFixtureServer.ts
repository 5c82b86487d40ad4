/**
 * A small MCP server for tests, built with the SDK's own server. As a command it speaks over
 * stdio (`--variant crash` writes to stderr and exits at once); `startMcpFixtureHttp` serves
 * the same tools on 127.0.0.1 over streamable HTTP (`/mcp`) and SSE (`/sse`, `/messages`),
 * answering 401 unless the bearer header is sent.
 */
import http from 'node:http';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { z } from 'zod';

/**
 * Builds a fresh McpServer with one fixed tool set per connection; the transport it is connected
 * to decides how clients reach it. Over HTTP a request passes the bearer check first and is then
 * routed by path. The only state kept between requests is the map of open SSE streams, which a
 * post to /messages needs to find its stream. The stdio branch at the end runs only when this
 * module is the started script, so importing it starts no server.
 */
export const LONG_DESCRIPTION = `${'d'.repeat(4990)}-the-end!`;
/**
 * Kept by hand in step with the registerTool calls below, in the same order; a tool added there
 * needs its name here.
 */
export const FIXTURE_TOOLS = [
  'echo',
  'long_description',
  'no_input',
  'image',
  'resource',
  'whoami',
  'read.file',
];

export function createFixtureServer(name = 'fixture'): McpServer {
  const server = new McpServer({ name, version: '1.0.0' });
  server.registerTool(
    'echo',
    { description: 'Echoes the text back.', inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: 'text', text: `echo: ${text}` }] }),
  );
  server.registerTool('long_description', { description: LONG_DESCRIPTION }, async () => ({
    content: [{ type: 'text', text: 'long' }],
  }));
  // Registered with neither description nor input schema, the barest tool a client has to cope
  // with.
  server.registerTool('no_input', {}, async () => ({ content: [{ type: 'text', text: 'pong' }] }));
  server.registerTool('image', { description: 'An image.' }, async () => ({
    content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }],
  }));
  server.registerTool('resource', { description: 'A resource.' }, async () => ({
    content: [{ type: 'resource', resource: { uri: 'fixture://note', text: 'resource body' } }],
  }));
  // Reads the environment at call time. Over stdio that is the child's environment; over HTTP it
  // is that of the process running the server, not the bearer token. PATH is reported only as set
  // or unset.
  server.registerTool('whoami', { description: 'The token the server was given.' }, async () => ({
    content: [
      {
        type: 'text',
        text: `token=${process.env.FIXTURE_TOKEN ?? 'none'} path=${process.env.PATH ? 'set' : 'unset'}`,
      },
    ],
  }));
  // a name the MCP rules allow and the model providers do not
  server.registerTool('read.file', { description: 'A dotted name.' }, async () => ({
    content: [{ type: 'text', text: 'dotted' }],
  }));
  return server;
}

const HERE = fileURLToPath(import.meta.url);

/** The command and arguments that start this file as a stdio server. */
export function fixtureStdioCommand(variant: 'ok' | 'crash' = 'ok'): {
  command: string;
  args: string[];
} {
  // the register hook is an import-only export: found beside the package file
  const pkg = createRequire(HERE).resolve('jiti/package.json');
  const register = path.join(path.dirname(pkg), 'lib', 'jiti-register.mjs');
  // Node takes its own options before the script path, so the import hook precedes HERE, and what
  // follows HERE reaches the script as its arguments.
  return {
    command: process.execPath,
    args: [
      '--import',
      pathToFileURL(register).href,
      HERE,
      '--stdio',
      ...(variant === 'crash' ? ['--variant', 'crash'] : []),
    ],
  };
}

export interface McpFixtureHttp {
  url: string;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two of them survives.
 * An empty body gives undefined; malformed JSON throws, which answer turns into a 500.
 */
async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

export async function startMcpFixtureHttp(token: string): Promise<McpFixtureHttp> {
  const sse = new Map<string, SSEServerTransport>();
  // every fault of a request is answered inside, so the promise never rejects
  const srv = http.createServer((req, res) => void answer(req, res));
  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (req.headers.authorization !== `Bearer ${token}`) {
        res.writeHead(401).end('unauthorized');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/mcp') {
        // stateless: one server and transport per request
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        const server = createFixtureServer('fixture-http');
        // Ties the pair's life to the response, so an aborted request releases them too.
        res.on('close', () => {
          void transport.close();
          void server.close();
        });
        await server.connect(transport);
        // readBody drains the request stream, so the parsed body must be handed over; the
        // transport could not read it again.
        await transport.handleRequest(
          req,
          res,
          req.method === 'POST' ? await readBody(req) : undefined,
        );
        return;
      }
      if (url.pathname === '/sse' && req.method === 'GET') {
        const transport = new SSEServerTransport('/messages', res);
        // Stored before connect, which sends the client its message address; a post that follows
        // at once then finds its session.
        sse.set(transport.sessionId, transport);
        res.on('close', () => sse.delete(transport.sessionId));
        await createFixtureServer('fixture-sse').connect(transport);
        return;
      }
      if (url.pathname === '/messages' && req.method === 'POST') {
        const transport = sse.get(url.searchParams.get('sessionId') ?? '');
        if (!transport) {
          res.writeHead(404).end('no session');
          return;
        }
        await transport.handlePostMessage(req, res, await readBody(req));
        return;
      }
      res.writeHead(404).end();
    } catch (err) {
      // An SSE response has sent its headers early, and writing them twice would throw.
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    }
  }
  // Port 0 lets the system pick a free port, read back below for the url.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so a live SSE stream would hold it up unless
        // cut first.
        srv.closeAllConnections();
        srv.close(() => resolve());
      }),
  };
}

if (process.argv.includes('--stdio') && path.resolve(process.argv[1] ?? '') === HERE) {
  if (process.argv.includes('crash')) {
    process.stderr.write('fixture: starting\n');
    process.stderr.write(`fixture: bad token ${process.env.FIXTURE_TOKEN ?? ''}\n`);
    process.stderr.write('fixture: giving up');
    process.exit(3);
  }
  await createFixtureServer().connect(new StdioServerTransport());
}
