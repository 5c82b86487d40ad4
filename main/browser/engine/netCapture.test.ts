/*
 * Exercises the capture buffer on its own, then through the lane that feeds it protocol events,
 * and finally the text made from its records. The buffer cases call the request, response, finish,
 * fail and frame methods in the order a browser would report them and read the result back with
 * list. The lane cases use an empty object as the session, which works because none of them sends
 * a loadingFinished event or calls enable, the two paths that reach it. Expected texts are
 * compared as whole strings in many places, so a change of spacing or separators in the renderer
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateSse,
  EngineNetLane,
  MAX_RECORDS,
  MAX_WS_BODY_CHARS,
  NetworkCapture,
  renderNetRecordsFiltered,
  renderRecord,
  tryDelta,
  type NetRecord,
} from './netCapture.js';
import type { CdpEventArgs } from '../../platform/cdpProtocol.js';
import type { CdpSession } from '../cdpSession.js';

/**
 * Builds a finished GET record that passes the default filter. The overrides are spread last, so a
 * case names just the fields it is about.
 */
const rec = (over: Partial<NetRecord>): NetRecord => ({
  requestId: '1',
  url: 'https://api.example.com/items',
  method: 'GET',
  resourceType: 'Fetch',
  status: 200,
  mimeType: 'application/json',
  state: 'done',
  ...over,
});

describe('network capture buffer', () => {
  it('trims the filter, matches case-sensitively and keeps a redirect under its first URL', () => {
    const cap = new NetworkCapture();
    // The blanks are trimmed before the filter is stored, so the substring looked for is /api/.
    cap.listen('  /api/ ');
    expect(cap.matches('https://x.test/api/a')).toBe(true);
    expect(cap.matches('https://x.test/API/a')).toBe(false);
    expect(cap.onRequest('r1', 'https://x.test/api/a', 'GET', 'Fetch')).toBe(true);
    // The protocol reports a redirect hop as another request with the same id. The second call
    // returns false and leaves the first URL and method in place, although the new URL matches the
    // filter too.
    expect(cap.onRequest('r1', 'https://x.test/api/b', 'POST', 'XHR')).toBe(false);
    expect(cap.onRequest('r2', 'https://x.test/other', 'GET', 'Fetch')).toBe(false);
    // The empty MIME type leaves the field as it was, while XHR replaces Fetch. The next response
    // passes no type, so XHR stays and just the status and MIME type move on.
    cap.onResponse('r1', 302, '', 'XHR');
    cap.onResponse('r1', 200, 'text/plain');
    expect(cap.list(false)).toMatchObject([
      {
        url: 'https://x.test/api/a',
        method: 'GET',
        resourceType: 'XHR',
        status: 200,
        mimeType: 'text/plain',
      },
    ]);
    // A filter of blanks trims to nothing and counts as no filter. Listening again also empties
    // the buffer, which is why the list is empty here.
    cap.listen('   ');
    expect(cap.list(false)).toEqual([]);
    expect(cap.matches('anything')).toBe(true);
  });

  it('finishes only pending records, ignores late bodies and drops the oldest past the bound', () => {
    const cap = new NetworkCapture();
    cap.listen();
    cap.onRequest('a', 'u', 'GET', 'Fetch');
    // The returned id is the cue to fetch the body. It is given on the change from pending to
    // done, so the repeated call yields undefined.
    expect(cap.onFinished('a')).toBe('a');
    expect(cap.onFinished('a')).toBeUndefined();
    cap.onRequest('b', 'u', 'GET', 'Fetch');
    cap.onFailed('b', 'net::ERR_FAILED');
    expect(cap.onFinished('b')).toBeUndefined();
    // Reading with clear empties the buffer, so the body set next finds no record and must not
    // bring one back.
    cap.list(true);
    cap.setBody('a', 'late');
    expect(cap.list(false)).toEqual([]);
    // The bound is inclusive, which makes 201 requests for 200 places: id0 is pushed out and id1
    // becomes the oldest.
    for (let i = 0; i <= MAX_RECORDS; i++) cap.onRequest(`id${i}`, 'u', 'GET', 'Fetch');
    const ids = cap.list(false).map((r) => r.requestId);
    expect(ids.length).toBe(MAX_RECORDS);
    expect(ids[0]).toBe('id1');
    expect(cap.has('id0')).toBe(false);
  });

  it('drops a WebSocket frame that would pass the cap, notes it once, and appends a later small one', () => {
    const cap = new NetworkCapture();
    cap.listen();
    cap.onRequest('w', 'ws://x.test/s', 'WS', 'WebSocket');
    cap.onWsFrame('w', 'send', 'hi');
    // The first frame already takes 5 characters with its newline, arrow and blank. A payload as
    // long as the cap cannot fit on top of that, so the frame is dropped whole, and so is the next
    // one. The last frame takes 5 more and still fits.
    cap.onWsFrame('w', 'receive', 'x'.repeat(MAX_WS_BODY_CHARS));
    cap.onWsFrame('w', 'receive', 'y'.repeat(MAX_WS_BODY_CHARS));
    cap.onWsFrame('w', 'receive', 'ok');
    const [w] = cap.list(false);
    expect(w.body).toBe('\n↑ hi\n↓ ok');
    expect(w.bodyError).toBe('ws frames truncated at cap');
  });

  it('keeps the messages of an event stream the page closed before it ended, and fails one that never answered', () => {
    // The session is not called in this test, because the streams end in loadingFailed, which
    // fetches no body.
    const lane = new EngineNetLane({} as CdpSession);
    const cap = lane.capture;
    cap.listen();
    // The cast lets a case pass just the payload fields the lane reads instead of the full event
    // types.
    const ev = (method: string, p: Record<string, unknown>) =>
      lane.onCdpEvent(...([method, p] as unknown as CdpEventArgs));
    for (const id of ['s', 'n']) {
      ev('Network.requestWillBeSent', {
        requestId: id,
        type: 'EventSource',
        request: { url: `https://x.test/${id}` },
      });
    }
    // Only s gets a response and messages. Its status above 0 and its stored text are what
    // separate it from n when both are cancelled below.
    ev('Network.responseReceived', {
      requestId: 's',
      response: { status: 200, mimeType: 'text/event-stream' },
    });
    ev('Network.eventSourceMessageReceived', {
      requestId: 's',
      eventName: 'message',
      data: '{"delta":"Hi"}',
    });
    // Data with a line break is stored as two data lines, and an event name other than message
    // gets a line of its own.
    ev('Network.eventSourceMessageReceived', { requestId: 's', eventName: 'usage', data: 'a\nb' });
    ev('Network.eventSourceMessageReceived', {
      requestId: 's',
      eventName: 'message',
      data: '[DONE]',
    });
    for (const id of ['s', 'n']) {
      ev('Network.loadingFailed', { requestId: id, errorText: 'net::ERR_ABORTED', canceled: true });
    }
    const [s, n] = cap.list(false);
    expect(s).toMatchObject({
      state: 'done',
      body: 'data: {"delta":"Hi"}\n\nevent: usage\ndata: a\ndata: b\n\ndata: [DONE]\n\n',
    });
    // The one-key payload becomes plain text, while a and b are not JSON and keep their data
    // prefix.
    expect(renderRecord(s, 1000)).toBe(
      'GET 200 https://x.test/s (EventSource, text/event-stream)\nHi\nevent: usage\ndata: a\ndata: b\ndata: [DONE]',
    );
    expect(n).toMatchObject({ state: 'failed', errorText: 'net::ERR_ABORTED' });
  });
});

describe('network capture text', () => {
  // Each row holds a label, the record and the exact text wanted from renderRecord.
  it.each<[string, NetRecord, string]>([
    [
      'pending',
      rec({ state: 'pending', status: 0 }),
      'GET ? https://api.example.com/items (Fetch, application/json)  … pending',
    ],
    [
      'failed',
      rec({ state: 'failed', errorText: 'net::ERR_CONNECTION_REFUSED' }),
      'GET 200 https://api.example.com/items (Fetch, application/json)  ! failed: net::ERR_CONNECTION_REFUSED',
    ],
    [
      'failed without text',
      rec({ state: 'failed' }),
      'GET 200 https://api.example.com/items (Fetch, application/json)  ! failed: unknown',
    ],
    [
      'done, body not yet arrived, no type',
      rec({ resourceType: '', mimeType: '' }),
      'GET 200 https://api.example.com/items',
    ],
    [
      'type without MIME type',
      rec({ mimeType: '', body: '{}' }),
      'GET 200 https://api.example.com/items (Fetch)\n{}',
    ],
    [
      'body unavailable',
      rec({ bodyError: 'No resource with given identifier found' }),
      'GET 200 https://api.example.com/items (Fetch, application/json)  (body unavailable: No resource with given identifier found)',
    ],
    [
      'body cut to the cap',
      rec({ body: 'z'.repeat(500) }),
      `GET 200 https://api.example.com/items (Fetch, application/json)\n${'z'.repeat(300)}`,
    ],
    [
      'an open socket shows its frames',
      rec({
        method: 'WS',
        resourceType: 'WebSocket',
        status: 0,
        mimeType: '',
        state: 'pending',
        url: 'ws://x.test/s',
        body: '\n↑ hi\n↓ yo',
      }),
      'WS ? ws://x.test/s (WebSocket)  … open\n\n↑ hi\n↓ yo',
    ],
  ])('renders a record: %s', (_name, r, want) => {
    // With a cap of 300, the body of 500 characters is the one row that gets cut.
    expect(renderRecord(r, 300)).toBe(want);
  });

  it('hides static types and telemetry with a footer in first-seen order, and nothing with include=all', () => {
    // Records 2 and 6 survive. The two scripts and the record without a type fail the type test,
    // and the opt. host fails the telemetry test. The address of record 6 cannot be parsed, so it
    // has no host to hide it by.
    const records = [
      rec({ requestId: '1', resourceType: 'Script', url: 'https://cdn.test/a.js' }),
      rec({ requestId: '2', body: '[1]' }),
      rec({ requestId: '3', resourceType: 'Script', url: 'https://cdn.test/b.js' }),
      rec({ requestId: '4', url: 'https://opt.tracker.test/p' }),
      rec({ requestId: '5', resourceType: '' }),
      rec({ requestId: '6', url: 'not a url', body: 'kept' }),
    ];
    expect(renderNetRecordsFiltered(records, 300)).toBe(
      'GET 200 https://api.example.com/items (Fetch, application/json)\n[1]\n---\n' +
        'GET 200 not a url (Fetch, application/json)\nkept\n' +
        '(filtered out: 2 Script, 1 host:opt.tracker.test, 1 Unknown — retry with include=all to see everything)',
    );
    // Six blocks mean that no record was dropped, and the footer is missing because nothing was
    // counted as hidden.
    const all = renderNetRecordsFiltered(records, 300, { include: 'all' });
    expect(all.split('\n---\n')).toHaveLength(6);
    expect(all).not.toContain('filtered out');
    // When everything is hidden, the footer still follows the placeholder, so the reader learns
    // that traffic was there.
    expect(renderNetRecordsFiltered([rec({ resourceType: 'Image' })], 300)).toBe(
      '(no matching network traffic captured)\n(filtered out: 1 Image — retry with include=all to see everything)',
    );
  });

  it('reads one-key deltas as running text and keeps events, other data and the end marker', () => {
    // Covers the limits of a delta: two keys are too many, and 201 characters are one over the
    // maximum. The blank line and the empty data line leave no trace in the result.
    const body = [
      'data: {"delta":"Hel"}',
      'data: {"delta":"lo"}',
      '',
      'event: done',
      'data: {"delta":"x","n":1}',
      `data: {"text":"${'w'.repeat(201)}"}`,
      'id: 7',
      'data:   ',
      'data: [DONE]',
    ].join('\n');
    expect(aggregateSse(body)).toBe(
      [
        'Hello',
        'event: done',
        'data: {"delta":"x","n":1}',
        `data: {"text":"${'w'.repeat(201)}"}`,
        'id: 7',
        'data: [DONE]',
      ].join('\n'),
    );
    expect(aggregateSse('data: {"delta":"a"}\ndata: {"delta":"b"}')).toBe('ab');
    // Rejected in turn are an unlisted key, a value that is not a string, broken JSON and a
    // payload that is no object.
    expect([
      tryDelta('{"delta":"a"}'),
      tryDelta('{"unknown":"a"}'),
      tryDelta('{"delta":3}'),
      tryDelta('{bad'),
      tryDelta('"a"'),
    ]).toEqual(['a', undefined, undefined, undefined, undefined]);
    // raw keeps the stream as sent
    const sse = rec({
      mimeType: 'text/event-stream',
      resourceType: 'EventSource',
      body: 'data: {"delta":"Hel"}\ndata: {"delta":"lo"}',
    });
    expect(renderRecord(sse, 300).split('\n')[1]).toBe('Hello');
    expect(renderRecord(sse, 300, { sse: 'raw' })).toContain('data: {"delta":"Hel"}');
  });

  it('reads with four head lines and bounds the body cap to 200..20000', () => {
    const lane = new EngineNetLane({} as CdpSession);
    lane.capture.listen();
    lane.capture.onRequest('1', 'https://a.test/x', 'GET', 'Fetch');
    lane.capture.onFinished('1');
    // The body is longer than the upper bound, so both ends of the range can be seen in the length
    // of the output.
    lane.capture.setBody('1', 'b'.repeat(30000));
    // This read does not clear, so the next one finds the same record with its body.
    const small = lane.read(false, 100, {}, { title: '', url: 'https://a.test/' });
    expect(small.split('\n').slice(0, 4)).toEqual([
      '# (untitled)',
      'https://a.test/',
      '# 1 captured',
      '',
    ]);
    // Indexes 0 to 3 are the page head and index 4 is the record's own head, which leaves the body
    // at 5. The asked 100 was raised to 200.
    expect(small.split('\n')[5]).toHaveLength(200);
    // Clearing takes effect after the records were gathered: this read still shows the record, and
    // the one below finds none.
    const big = lane.read(true, 50000, {}, { title: 'T', url: 'u' });
    expect(big.startsWith('# T\nu\n# 1 captured\n\n')).toBe(true);
    expect(big.split('\n')[5]).toHaveLength(20000);
    expect(lane.read(true, 4000, {}, { title: 'T', url: 'u' })).toBe(
      '# T\nu\n# 0 captured\n\n(no matching network traffic captured)',
    );
  });
});
