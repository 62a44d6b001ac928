import { request } from 'node:http';
import { OPS_MESSAGES, OPS_OPERATOR } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { nextPhone, useTestServer } from './harness.js';

/** The front named in TRUST_PROXY; every other address on this machine is a client like any. */
const FRONT = '127.0.0.2';
const CLIENT = '127.0.0.1';

const { srv } = useTestServer({ TRUST_PROXY: FRONT, SMS_RATE_LIMIT: '2', LOGIN_RATE_LIMIT: '3' });

interface Answer {
  status: string;
  message: string;
  setCookie: string[];
}

/** POSTs JSON over a connection from `local`, the address the server sees as the peer. */
function postFrom(local: string, path: string, body: object, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        localAddress: local,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const { status, message } = JSON.parse(text) as Answer;
          resolve({ status, message, setCookie: res.headers['set-cookie'] ?? [] });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const TOO_MANY = /^操作过于频繁，请\d+(秒|分钟)后再试$/;

describe('behind a TLS front', () => {
  it.each<[string, string, () => object, number]>([
    ['verification codes', '/api/register/sendCode', () => ({ phone: nextPhone() }), 2],
    ['logins', '/api/register/login', () => ({ phone: nextPhone(), password: 'wrong-pass' }), 3],
  ])('counts the %s limit by the client the front names, and never by a name from anyone else', async (_, path, body, limit) => {
    const from = (local: string, forwardedFor?: string) =>
      postFrom(local, path, body(), forwardedFor ? { 'x-forwarded-for': forwardedFor } : {});
    // A client naming a new address each time is still the one client.
    for (let i = 0; i < limit; i++) expect((await from(CLIENT, `192.0.2.${i + 1}`)).message).not.toMatch(TOO_MANY);
    expect((await from(CLIENT, '192.0.2.99')).message).toMatch(TOO_MANY);
    // Through the front, each client counts apart from the others and from the front itself.
    const client = `198.51.100.${limit}`;
    for (let i = 0; i < limit; i++) expect((await from(FRONT, client)).message).not.toMatch(TOO_MANY);
    expect((await from(FRONT, client)).message).toMatch(TOO_MANY);
    expect((await from(FRONT, `198.51.100.${limit + 100}`)).message).not.toMatch(TOO_MANY);
    // What a client wrote before the address the front added counts for nothing.
    expect((await from(FRONT, `203.0.113.1, ${client}`)).message).toMatch(TOO_MANY);
    expect((await from(FRONT, `${client}, 198.51.100.${limit + 101}`)).message).not.toMatch(TOO_MANY);
  });

  it('makes the console cookie Secure when the front says the request came over HTTPS, and only then', async () => {
    const login = { username: OPS_OPERATOR, password: 'ops-demo' };
    const cookieOf = async (local: string, headers: Record<string, string>) => {
      const res = await postFrom(local, '/ops/api/login', login, headers);
      expect(res.status, res.message).toBe('SUCCESS');
      return res.setCookie.join('\n');
    };
    expect(await cookieOf(FRONT, { 'x-forwarded-proto': 'https' })).toMatch(/; SameSite=Strict; Max-Age=43200; Secure$/);
    expect(await cookieOf(FRONT, { 'x-forwarded-proto': 'http' })).not.toMatch(/Secure/);
    expect(await cookieOf(FRONT, {})).not.toMatch(/Secure/);
    expect(await cookieOf(CLIENT, { 'x-forwarded-proto': 'https' })).not.toMatch(/Secure/);
  });

  it("takes the console's origin as the front forwards it", async () => {
    const login = { username: OPS_OPERATOR, password: 'ops-demo' };
    const https = { 'x-forwarded-host': 'console.example', 'x-forwarded-proto': 'https' };
    expect((await postFrom(FRONT, '/ops/api/login', login, { ...https, origin: 'https://console.example' })).status).toBe(
      'SUCCESS',
    );
    // Over HTTPS, a plain-HTTP page of the same name is another origin.
    expect((await postFrom(FRONT, '/ops/api/login', login, { ...https, origin: 'http://console.example' })).message).toBe(
      OPS_MESSAGES.crossSite,
    );
    // Anyone else saying so is not believed.
    expect((await postFrom(CLIENT, '/ops/api/login', login, { ...https, origin: 'https://console.example' })).message).toBe(
      OPS_MESSAGES.crossSite,
    );
  });
});
