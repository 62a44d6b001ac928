import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './harness.js';

describe('settings', () => {
  it('uses the documented defaults', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: './data/morvia.db',
      uploadDir: './data/uploads',
      sandbox: true,
      demoPassword: 'demo1234',
      requestTimeoutMs: 60_000,
      maxConnections: 1000,
      loginRateLimit: 30,
      smsRateLimit: 10,
      smsResendMs: 60_000,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SANDBOX: 'maybe' }, 'SANDBOX'],
    [{ DEMO_PASSWORD: '123' }, 'DEMO_PASSWORD'],
    [{ REQUEST_TIMEOUT_MS: '50' }, 'REQUEST_TIMEOUT_MS'],
    [{ LOGIN_RATE_LIMIT: '-1' }, 'LOGIN_RATE_LIMIT'],
    [{ SMS_RESEND_SECONDS: '-1' }, 'SMS_RESEND_SECONDS'],
    [{ PAY_SECRET: 'too short' }, 'PAY_SECRET'],
    [{ ORDER_PAY_MINUTES: '0' }, 'ORDER_PAY_MINUTES'],
    [{ VIP_DISCOUNT_PERCENT: '101' }, 'VIP_DISCOUNT_PERCENT'],
    [{ OPS_PASSWORD: 'short' }, 'OPS_PASSWORD'],
    [{ SKILL_PRICE_STEP_UNITS: '0' }, 'SKILL_PRICE_STEP_UNITS'],
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('with the sandboxes off', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ SANDBOX: 'off' });
  });
  afterAll(() => srv.close());

  it('serves no sandbox route and seeds no demo account', async () => {
    expect((await fetch(`${srv.url}/sandbox/sms?phone=13800000001`)).status).toBe(404);
    const oauth = await fetch(`${srv.url}/sandbox/oauth/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'weixin', account: 'a' }),
    });
    expect(oauth.status).toBe(404);
    const pay = await fetch(`${srv.url}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order_string: 'x.y' }),
    });
    expect(pay.status).toBe(404);
    const login = await srv.post('/api/register/login', { phone: '13800000001', password: 'demo1234' });
    expect(login.status).toBe('FAIL');
  });

  it('says so when a code cannot be delivered, and the catalog is still there', async () => {
    const sent = await srv.post('/api/register/sendCode', { phone: '13900001111' });
    expect(sent).toMatchObject({ status: 'FAIL', message: '验证码发送失败，请稍后再试' });
    const games = await srv.post<unknown[]>('/api/index/getRecommendMenu');
    expect(games.data.length).toBeGreaterThan(0);
  });
});
