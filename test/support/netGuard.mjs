// Installed in a test's Node processes (netGuardPreload.mjs): a socket or a name lookup for
// anything outside loopback is refused, and the attempt is appended to the file named by
// KESTR_NET_GUARD_LOG, which the test's launcher reads to fail the test that made it.
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';

/** Loopback addresses and names; a host given as neither is outside. */
export function isLoopbackHost(host) {
  const h = String(host ?? '')
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

export function record(host, port, via, log = process.env.KESTR_NET_GUARD_LOG) {
  const line = JSON.stringify({ host: String(host), port: port ?? null, via, pid: process.pid });
  try {
    if (log) fs.appendFileSync(log, line + '\n');
  } catch {
    // the launcher's folder is gone: the test has already ended
  }
}

function refusal(host, port) {
  if (port == null) {
    const err = new Error(`getaddrinfo ENOTFOUND ${host} (outside loopback, refused in tests)`);
    return Object.assign(err, {
      code: 'ENOTFOUND',
      syscall: 'getaddrinfo',
      hostname: String(host),
    });
  }
  const err = new Error(
    `connect ECONNREFUSED ${host}:${port} (outside loopback, refused in tests)`,
  );
  return Object.assign(err, { code: 'ECONNREFUSED', syscall: 'connect', address: String(host) });
}

/** Where a `socket.connect(...)` call goes: a unix path, or a host and port. */
function targetOf(args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first && typeof first === 'object') {
    if (first.path != null) return null;
    return { host: first.host || 'localhost', port: first.port };
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  return { host: (typeof args[1] === 'string' && args[1]) || 'localhost', port: first };
}

const INSTALLED = Symbol.for('kestr.netGuard');

/** Once per process, however often it is called. */
export function install() {
  if (globalThis[INSTALLED]) return;
  globalThis[INSTALLED] = true;
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const to = targetOf(args);
    if (!to || isLoopbackHost(to.host)) return connect.apply(this, args);
    record(to.host, to.port, 'connect');
    const err = refusal(to.host, to.port);
    process.nextTick(() => this.destroy(err));
    return this;
  };

  const lookup = dns.lookup;
  dns.lookup = function guardedLookup(host, options, callback) {
    if (isLoopbackHost(host) || net.isIP(String(host))) return lookup.apply(this, arguments);
    const cb = typeof options === 'function' ? options : callback;
    record(host, null, 'lookup');
    const err = refusal(host);
    process.nextTick(() => cb(err));
    return {};
  };

  const lookupPromise = dns.promises.lookup;
  dns.promises.lookup = function guardedLookupPromise(host, options) {
    if (isLoopbackHost(host) || net.isIP(String(host)))
      return lookupPromise.call(this, host, options);
    record(host, null, 'lookup');
    return Promise.reject(refusal(host));
  };
}
