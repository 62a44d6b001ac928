import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextPhone, startServer, type TestServer } from './harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

describe('registration and login', () => {
  it('registers with an SMS code and logs in', async () => {
    const phone = nextPhone();
    expect((await srv.post('/api/register/sendCode', { phone })).status).toBe('SUCCESS');
    const code = await srv.smsCode(phone);
    const reg = await srv.post('/api/register/register', { phone, code, password: 'abc12345', repassword: 'abc12345', invite_code: '' });
    expect(reg).toMatchObject({ code: 200, status: 'SUCCESS', message: '注册成功' });
    const login = await srv.post<{ AccessToken: string; user: { id: number } }>('/api/register/login', { phone, password: 'abc12345' });
    expect(login.status).toBe('SUCCESS');
    expect(login.data.AccessToken).toMatch(/^[\w-]{40,}$/);
    expect(login.data.user.id).toBeGreaterThan(0);
  });
});
