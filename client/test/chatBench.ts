import {
  CONFERENCE_PATH,
  type ConferenceCreated,
  type ConferenceServerFrame,
  type ConferenceTicket,
  type ImMessageFrame,
} from '@morvia/contract';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setPageForTest } from '../src/runtime/registry';
import { loginRecord, saveLoginRecord } from '../src/app/storage';
import { im } from '../src/im/index';
import { hideToast } from '../src/platform/ui';
import { ORDER_STATUS } from '../../server/src/domain/states';
import { fixtures, type UserFixture } from '../../server/test/fixtures';
import type { TestServer } from '../../server/test/harness';
import { IM_LOGIN, imLogin, TestSocket, wsUrl, type ImSocket } from '../../server/test/realtimeClient';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from './harness';
import { recordRequests } from './requests';
import { standIn } from './standIn';

export const CHAT_ROOM = 'pages/mine/chatRoom';
export const MESSAGE_TAB = 'pages/message/message';
export const CALL_PAGE = 'pages/mine/voice/call';

/** Two parties of an order under way: the customer uses the app, the companion a bare IM socket. */
export interface ChatPair {
  customer: UserFixture & { nickname: string };
  companion: UserFixture & { nickname: string; accompanyId: number };
  orderId: number;
}

/**
 * What the messaging tests share: the real server, a fresh order and its two parties per test,
 * the app mounted with stand-ins for the pages messaging leads to, and the partner's own IM
 * socket for what the other side sends and receives.
 */
export function chatBench({ launch = false, standIns = [] as string[], prefix = '/api/' } = {}) {
  const requests = recordRequests({ prefix });
  let srv: TestServer | undefined;
  let fx: ReturnType<typeof fixtures>;
  let app: AppUnderTest | undefined;
  const sockets: TestSocket<{ type: string }>[] = [];
  const pages = ['pages/login/login', CALL_PAGE, ...standIns];

  beforeAll(async () => {
    srv = await startTestServer();
    fx = fixtures(srv);
    for (const path of pages) setPageForTest(path, standIn(path));
  });
  afterAll(async () => {
    for (const path of pages) setPageForTest(path, undefined);
    im.close();
    await srv?.close();
  });
  beforeEach(() => requests.clear());
  afterEach(async () => {
    vi.useRealTimers();
    hideToast();
    app?.unmount();
    app = undefined;
    await Promise.all(sockets.splice(0).map((s) => s.close()));
    // The phone's user logs out, so that the next test's user may take its push id.
    const token = loginRecord()?.AccessToken;
    if (token && srv) await requests.unrecorded(() => server().post('/api/user/logout', {}, token));
  });

  const server = () => {
    if (!srv) throw new Error('the server is not started');
    return srv;
  };
  const mounted = () => {
    if (!app) throw new Error('no app is mounted');
    return app;
  };

  /** A customer, a companion and their order; the customer is the one logged in on this phone. */
  async function pair(status: number = ORDER_STATUS.inProgress): Promise<ChatPair> {
    const customer = { ...(await fx.user({ nickname: '小明', avatar: '/uploads/avatar/c.png' })), nickname: '小明' };
    const c = await fx.companion({ name: '南栀', avatar: '/uploads/avatar/n.png' });
    const orderId = await fx.order({ customerId: customer.id, accompanyId: c.id, status: status as never });
    saveLoginRecord({ AccessToken: customer.token, id: customer.id });
    return { customer, companion: { ...c.owner, nickname: '南栀', accompanyId: c.id }, orderId };
  }

  /** The app on a stand-in entry page. */
  async function open() {
    app = await mountApp(undefined, { launch });
    return app;
  }

  /** The partner's IM connection; its incoming messages are confirmed as they are read. */
  async function partnerSocket(user: UserFixture) {
    const s = await imLogin(server().url, user);
    sockets.push(s);
    return s;
  }

  let seq = 0;
  /** The partner sends a text over the IM socket and waits for the service to take it. */
  async function partnerSays(s: ImSocket, p: ChatPair, text: string, extra: object = {}) {
    const id = `partner-${++seq}`;
    s.send({ type: 'msg', id, to: String(p.customer.id), msg: text, orderid: p.orderId, chatType: 'singleChat', ...extra });
    await s.until((fs) => fs.some((f) => (f.type === 'ack' || f.type === 'nack') && f.id === id));
    return id;
  }

  /** A picture the user uploads, by its absolute address (what a chat picture message carries). */
  async function uploadPicture(user: UserFixture): Promise<string> {
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65e0a0000000049454e44ae426082',
      'hex',
    );
    const boundary = `----chat${++seq}`;
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await fetch(`${server().url}/api/upload/upload_file`, {
      method: 'POST',
      body,
      headers: { AccessToken: user.token, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    return server().url + ((await res.json()) as { data: string }).data;
  }

  /** The partner calls the phone's user about the order: a conference made and joined on their own socket. */
  async function partnerCalls(user: UserFixture, to: number, orderId: number) {
    const s = await TestSocket.open<ConferenceServerFrame>(wsUrl(server().url, CONFERENCE_PATH));
    sockets.push(s);
    let rid = 0;
    const request = async (frame: object) => {
      const at = ++rid;
      s.send({ ...frame, rid: at });
      await s.until((fs) => fs.some((f) => f.type === 'result' && f.rid === at));
      const r = s.all('result').find((f) => f.rid === at)!;
      if (!r.ok) throw new Error(`refused: ${r.error}`);
      return r.data;
    };
    s.send({ type: 'login', token: user.token });
    await s.next('ready');
    const created = (await request({
      type: 'create',
      confrType: 10,
      password: IM_LOGIN.pwd,
      to,
      orderid: orderId,
    })) as ConferenceCreated;
    const confrId = (JSON.parse(created.ticket) as ConferenceTicket).confrId;
    await request({ type: 'join', confrId, password: IM_LOGIN.pwd });
    return { confrId, hangUp: () => request({ type: 'leave', confrId }) };
  }

  /** The messages the partner's socket received so far. */
  const partnerGot = (s: ImSocket) => s.all('msg') as ImMessageFrame[];

  const el = <T extends HTMLElement = HTMLElement>(test: string) =>
    mounted().page().querySelector<T>(`[data-test="${test}"]`) ?? undefined;
  const all = (test: string) => [...mounted().page().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];
  const tap = async (test: string) => {
    const found = el(test);
    if (!found) throw new Error(`no ${test} on ${mounted().path()}`);
    found.click();
    await mounted().settle();
  };

  /** Types into the chat room's field and presses its send key. */
  async function typeAndSend(text: string) {
    const input = el<HTMLInputElement>('input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await mounted().settle();
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    await mounted().settle();
  }

  return {
    requests,
    srv: server,
    db: () => server().built.services.db,
    fx: () => fx,
    app: mounted,
    nav,
    pair,
    open,
    partnerSocket,
    partnerSays,
    partnerCalls,
    partnerGot,
    uploadPicture,
    el,
    all,
    tap,
    typeAndSend,
    until,
    toastText: () => document.querySelector('.van-toast')?.textContent ?? '',
  };
}
