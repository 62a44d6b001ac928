/*
 * Sets up scenes for the journeys over the API, without clicking through the screens. A Login
 * carries the token that call sends as the AccessToken header, and the id by which orderUnderWay
 * recognises the companion. orderUnderWay needs two of them, since the customer orders and the
 * companion accepts. phone and png stand apart: one opens a separate browser context, the other
 * builds an image in memory.
 */
import { deflateSync, crc32 } from 'node:zlib';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './app';

export interface Login {
  token: string;
  id: number;
}

export async function apiLogin(api: APIRequestContext, phone: string, password = 'demo1234'): Promise<Login> {
  const res = await api.post('/api/register/login', { data: { phone, password } });
  const body = (await res.json()) as { data: { AccessToken: string; user: { id: number } } };
  return { token: body.data.AccessToken, id: body.data.user.id };
}

/**
 * Success is read from the status field in the JSON body, not from the HTTP code. T is a cast: the
 * shape of the data is not checked at run time.
 */
export async function call<T>(api: APIRequestContext, path: string, data: object, who: Login): Promise<T> {
  const res = await api.post(path, { data, headers: { AccessToken: who.token } });
  const body = (await res.json()) as { status: string; message: string; data: T };
  expect(body.status, `${path}: ${body.message}`).toBe('SUCCESS');
  return body.data;
}

/** A fresh order of the demo customer with the demo companion, paid in the sandbox and accepted: under way. */
export async function orderUnderWay(
  api: APIRequestContext,
  customer: Login,
  companion: Login,
  intro = '聊天旅程',
): Promise<number> {
  const list = await call<{ data: { accompany_id: number; game_id: number; new_user_id: number }[] }>(
    api,
    '/api/order/orderLists',
    { page: 1, limit: 999 },
    customer,
  );
  // The new order borrows accompany_id and game_id from an earlier one with this companion, so the
  // customer must already have such an order.
  const earlier = list.data.find((o) => o.new_user_id === companion.id);
  expect(earlier, 'a seeded order with the demo companion').toBeTruthy();
  const { id } = await call<{ id: number }>(
    api,
    '/api/order/submitOrder',
    { accompany_id: earlier!.accompany_id, game_id: earlier!.game_id, num: 1, pay_type: 1, intro },
    customer,
  );
  const strings = await call<{ wechat: string }>(api, '/api/order/appPayOrder', { id }, customer);
  const paid = await api.post('/sandbox/pay/confirm', { data: { order_string: strings.wechat } });
  expect(((await paid.json()) as { status: string }).status).toBe('SUCCESS');
  await call(api, '/api/accompany_order/accept_order', { id }, companion);
  return id;
}

/**
 * A phone of its own for each party: separate storage, separate IM connection. Like every
 * journey it fails on a Content-Security-Policy refusal.
 */
export async function phone(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page; refused: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  const page = await context.newPage();
  const refused: string[] = [];
  // Listening starts before the page goes anywhere, and refused keeps filling after the return, so
  // a caller reads it at the end of its journey.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return { context, page, refused };
}

/** A PNG of one colour, `width` by `height`. */
export function png(width: number, height: number): Buffer {
  // The length counts the data alone, while the checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB), default compression and filter methods, no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // One filter byte, 0 for none, then three bytes per pixel: width 2 gives 7 bytes, and height 3
  // makes raw 21 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x9a)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
