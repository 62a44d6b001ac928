/*
 * Runs myHttp and directRequest against a real HTTP server on the local machine and checks both
 * what goes over the wire and how replies are judged. The server puts each finished request into
 * `seen` and answers with whatever `respond` returns. Both variables, the stored login record and
 * the settings are shared by the tests. `respond` is not reset between them, so the first two
 * tests rely on its default and the later ones set their own.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { directRequest, myHttp, NoReply, NotEnvelope } from '../../src/app/http';
import { setServerBaseUrl, settings } from '../../src/app/settings';
import { clearStorage, saveLoginRecord } from '../../src/app/storage';

// A bare HTTP peer that records what arrives, so the wire format itself is under test.
let seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
/**
 * The default reply is a successful envelope. With `hang` set, the request is recorded but never
 * answered.
 */
let respond: (url: string) => { status: number; body: string; hang?: boolean } = () => ({
  status: 200,
  body: JSON.stringify({ code: 200, status: 'SUCCESS', message: 'ok', data: { x: 1 } }),
});
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      const out = respond(req.url ?? '');
      if (out.hang) return;
      // The reply is labelled plain text even when its body is JSON, so a passing test shows that
      // the client goes by the body and not by the content type.
      res.writeHead(out.status, { 'content-type': 'text/plain' }).end(out.body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setServerBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => {
  // The hanging request may still hold its connection open, and close() alone would wait for it.
  server.closeAllConnections();
  server.close();
});

describe('myHttp', () => {
  it('sends POST with "{}" and an empty AccessToken before any login', async () => {
    seen = [];
    clearStorage();
    const env = await myHttp({ url: '/api/index/getBanner' });
    expect(env.data).toEqual({ x: 1 });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/index/getBanner', body: '{}' });
    // Node gives header names in lower case. An empty string means the header was sent without a
    // value; a missing header would be undefined.
    expect(seen[0].headers.accesstoken).toBe('');
  });

  it('reads the token from the login record at the moment of sending', async () => {
    seen = [];
    saveLoginRecord({ AccessToken: 'tok-1', id: 9 });
    await myHttp({ url: '/api/register/login', data: { phone: '1', password: '2' } });
    clearStorage();
    await myHttp({ url: '/api/index/getBanner' });
    expect(seen.map((s) => s.headers.accesstoken)).toEqual(['tok-1', '']);
    expect(JSON.parse(seen[0].body)).toEqual({ phone: '1', password: '2' });
  });

  it('succeeds on any HTTP status whose body is an envelope', async () => {
    respond = () => ({ status: 500, body: JSON.stringify({ code: 500, status: 'FAIL', message: '坏了', data: null }) });
    await expect(myHttp({ url: '/api/index/getBanner' })).resolves.toMatchObject({ status: 'FAIL', message: '坏了' });
  });

  it('ends quietly on a reply that is not an envelope', async () => {
    respond = () => ({ status: 500, body: '<html>Internal Server Error</html>' });
    await expect(myHttp({ url: '/api/index/getBanner' })).rejects.toBeInstanceOf(NotEnvelope);
  });

  it('fails when no reply comes within the time-out', async () => {
    respond = () => ({ status: 200, body: '', hang: true });
    const before = settings.networkTimeoutMs;
    settings.networkTimeoutMs = 50;
    try {
      await expect(myHttp({ url: '/api/index/getBanner' })).rejects.toBeInstanceOf(NoReply);
    } finally {
      // The settings object is shared, so the 50 ms limit must not outlast this test, even when it
      // fails.
      settings.networkTimeoutMs = before;
    }
  });

  it('direct requests before login carry no AccessToken header at all', async () => {
    seen = [];
    respond = () => ({ status: 200, body: JSON.stringify({ code: 200, status: 'SUCCESS', message: '', data: null }) });
    saveLoginRecord({ AccessToken: 'tok-2', id: 1 });
    await directRequest('/api/common/getAgreement', { type: 1 }, { withToken: false });
    await directRequest('/api/common/getAgreement', { type: 1 }, { withToken: true });
    // The request an earlier test gave up on may reach the peer only now: these two are the ones.
    const asked = seen.filter((r) => r.url === '/api/common/getAgreement');
    // Unlike myHttp, which sends an empty AccessToken without a login, this request leaves the
    // header out although a token is stored.
    expect(asked[0].headers).not.toHaveProperty('accesstoken');
    expect(asked[1].headers.accesstoken).toBe('tok-2');
  });
});

vi.setConfig({ testTimeout: 10_000 });
