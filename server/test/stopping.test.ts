/*
 * Runs a server as a process of its own, sends it SIGTERM and follows its shutdown to the exit
 * code. A second server from the harness supplies the shared database and the user who logs in.
 * The process prints a line as it enters each phase, and the test waits for that line before
 * checking what must hold then. A half-sent request spans the phases: it starts before the signal
 * and is completed after the socket has closed.
 */
import { request, type IncomingMessage } from 'node:http';
import { REALTIME_CLOSE } from '@morvia/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtures } from './fixtures.js';
import { serverProcess, type ServerProcess, useTestServer } from './harness.js';
import { imLogin } from './realtimeClient.js';

const status = async (url: string) => (await fetch(url)).status;

/** A POST whose body is sent in two halves: the second when `finish` is called. */
function slowRequest(url: string, path: string, body: string) {
  const bytes = Buffer.from(body);
  // The full length is declared at once, so after the first five bytes the server still waits for
  // the rest and the request stays under way.
  const req = request(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': bytes.length },
  });
  const answered = new Promise<{ status: number; connection: string | undefined; text: string }>((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res: IncomingMessage) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, text }));
    });
  });
  req.write(bytes.subarray(0, 5));
  return {
    answered,
    finish: () => req.end(bytes.subarray(5)),
  };
}

describe('stopping on SIGTERM', () => {
  // The database made (and a user in it) by a server in this test; the process under test shares it.
  const { srv: db } = useTestServer();
  let proc: ServerProcess;

  afterAll(async () => {
    // `proc` is still unset when the test failed before starting it.
    await proc?.stop();
  });

  it('turns unready while it still serves, lets a request under way finish, closes sockets with going-away, then exits', async () => {
    const user = await fixtures(db).user();
    // The signal and the exit code need a separate process; the shared database lets it know the
    // user made above.
    proc = await serverProcess({
      DATABASE_URL: db.config.databaseUrl,
      LOG_LEVEL: 'info',
      DRAIN_SECONDS: '1',
      LOGIN_RATE_LIMIT: '0',
    });
    expect(await status(`${proc.url}/readyz`)).toBe(200);
    const im = await imLogin(proc.url, user);
    expect(im.all('opened')).toHaveLength(1);
    const slow = slowRequest(proc.url, '/api/register/login', JSON.stringify({ phone: '13900000000', password: 'wrong-one' }));

    proc.child.kill('SIGTERM');
    await proc.printed('stopping: unready, draining');
    // Unready for the front, alive for the supervisor, and still answering, each reply closing its connection.
    expect(await status(`${proc.url}/readyz`)).toBe(503);
    expect(await status(`${proc.url}/healthz`)).toBe(200);
    const during = await fetch(`${proc.url}/healthz`);
    expect(during.headers.get('connection')).toBe('close');

    await proc.printed('stopping: no new connections');
    await im.until(() => im.closed !== null);
    expect(im.closed?.code).toBe(REALTIME_CLOSE.goingAway);
    // Completed only once the socket is closed, so the answer shows that the request outlived both
    // printed phases.
    slow.finish();
    const reply = await slow.answered;
    // What the login decides does not matter here: a whole JSON body with some `status` proves the
    // reply was not cut off.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ status: expect.any(String) });
    expect(await proc.exited).toBe(0);
    await expect(fetch(`${proc.url}/healthz`)).rejects.toThrow();
  });
});
