/*
 * Runs `loopbackFetch` against a real HTTP server on a loopback port and checks that its answers,
 * streams, failures and aborts look like those of fetch. The request path picks the server's
 * behaviour, from a plain echo to an answer that stops halfway. Requests read to their end are
 * recorded in `seen`, while `/stream` and `/slow` leave their open response in `held` for the test
 * to write to or watch. The tests share both, so a test that used `held` clears it before another
 * polls for it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackFetch } from './loopbackFetch';

/**
 * `loopbackFetch` takes the node:http path only with this setting; without it the call goes to
 * fetch and the tests would check the wrong code.
 */
const MANUAL = { redirect: 'manual' } as const;

let server: http.Server;
let base: string;
const seen: { method?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
/** Set by a test that wants the server's half of a streamed answer. */
let held: http.ServerResponse | undefined;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method, headers: request.headers, body });
      const path = request.url ?? '';
      if (path === '/echo') {
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify({ method: request.method, body }));
      } else if (path === '/missing') {
        response.statusCode = 404;
        response.end('{"error":"no such thing"}');
      } else if (path === '/empty') {
        response.statusCode = 204;
        response.end();
      } else if (path === '/elsewhere') {
        response.writeHead(302, { Location: '/echo' });
        response.end();
      } else if (path === '/stream') {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write('data: one\n');
        held = response;
      } else if (path === '/cut') {
        // Promises 100 bytes, sends 4 and drops the socket. The short delay lets the head and
        // first bytes arrive, so the failure falls in the body and not in the request.
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('part');
        setTimeout(() => response.socket?.destroy(), 20);
      } else if (path === '/slow') {
        held = response;
      }
    });
  });
  // Port 0 lets the system pick a free one, which `base` then reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and an unfinished or kept-alive one would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('loopbackFetch', () => {
  it('carries the method, headers and body, and answers status, headers and text as fetch does', async () => {
    const answer = await loopbackFetch(new URL('/echo', base), {
      ...MANUAL,
      method: 'POST',
      headers: { Authorization: 'Bearer secret', 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Ünïcode ✓' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.ok).toBe(true);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(await answer.json()).toEqual({ method: 'POST', body: '{"name":"Ünïcode ✓"}' });
    const request = seen.at(-1)!;
    expect(request.headers.authorization).toBe('Bearer secret');
    // Counted in bytes, not characters: the text has 20 characters but takes 24 bytes in UTF-8,
    // and a length of 20 would cut the body short.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Ünïcode ✓"}')));
  });

  it.each([
    ['/missing', 404, '{"error":"no such thing"}'],
    ['/empty', 204, ''],
    ['/elsewhere', 302, ''],
  ])('answers %s with its own status, following no redirect', async (path, status, text) => {
    const answer = await loopbackFetch(`${base}${path}`, MANUAL);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(text);
  });

  it('reads a streamed answer as it comes, and ends it when the reader cancels', async () => {
    const answer = await loopbackFetch(`${base}/stream`, MANUAL);
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toBe('data: one\n');
    await expect.poll(() => held).toBeDefined();
    held!.write('data: two\n');
    expect(decoder.decode((await reader.read()).value)).toBe('data: two\n');
    // Listening starts before the cancel, so the close can't slip by unseen; the wait then proves
    // that cancelling reached the server's side.
    const closed = new Promise((resolve) => held!.on('close', resolve));
    await reader.cancel();
    await closed;
    held = undefined;
  });

  it('fails a request no one answers with a TypeError, and an answer cut short in its body', async () => {
    // Opening and closing a server yields a port that was just free, where the connection should
    // be refused.
    const nobody = http.createServer();
    await new Promise<void>((resolve) => nobody.listen(0, '127.0.0.1', resolve));
    const port = (nobody.address() as AddressInfo).port;
    await new Promise((resolve) => nobody.close(resolve));
    await expect(loopbackFetch(`http://127.0.0.1:${port}/echo`, MANUAL)).rejects.toBeInstanceOf(TypeError);

    // The head arrives whole, so the call itself resolves and the error appears only on reading
    // the text.
    const cut = await loopbackFetch(`${base}/cut`, MANUAL);
    await expect(cut.text()).rejects.toBeInstanceOf(TypeError);
  });

  it("rejects with the signal's reason, before the answer and in its body", async () => {
    const early = new AbortController();
    const waiting = loopbackFetch(`${base}/slow`, { ...MANUAL, signal: early.signal });
    // Waits until the server has the request, so the abort hits one truly under way.
    await expect.poll(() => held).toBeDefined();
    early.abort(new DOMException('gave up', 'TimeoutError'));
    await expect(waiting).rejects.toMatchObject({ name: 'TimeoutError' });
    held = undefined;

    const late = new AbortController();
    const answer = await loopbackFetch(`${base}/stream`, { ...MANUAL, signal: late.signal });
    const reader = answer.body!.getReader();
    // Takes the first chunk, so the abort lands between two reads of an open body.
    await reader.read();
    late.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    held = undefined;

    // A signal aborted beforehand rejects before any request is made.
    const already = AbortSignal.abort();
    await expect(loopbackFetch(`${base}/echo`, { ...MANUAL, signal: already })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('leaves a request that follows redirects to fetch', async () => {
    // With no options the redirect is followed, from `/elsewhere` to `/echo`. `redirected` shows
    // that fetch answered, since a `Response` built by hand has it false.
    const answer = await loopbackFetch(`${base}/elsewhere`);
    expect(answer.status).toBe(200);
    expect(answer.redirected).toBe(true);
    expect(await answer.json()).toEqual({ method: 'GET', body: '' });
  });
});
