import { OPS_OPERATOR, OPS_SESSION_COOKIE, type RealNameResult } from '@morvia/contract';
import { expect } from 'vitest';
import { withCheck } from '../src/sandbox/idCard.js';
import type { UserFixture } from './fixtures.js';
import type { TestReply, TestServer } from './harness.js';

/** Small files of each kind the workspace takes, with their real first bytes. */
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('\0\0\0\x0dIHDR pixels', 'latin1'),
]);
export const MP3 = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([3, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64])]);

let idSeq = 0;
/** A fresh valid ID number of a man or a woman (the 17th digit's parity tells). */
export function idNumber(sex: '男' | '女' = '男'): string {
  const n = ++idSeq + (process.pid % 50) * 1000;
  const seq = String(n % 100).padStart(2, '0');
  const day = String(1 + (Math.floor(n / 100) % 28)).padStart(2, '0');
  const year = 1970 + (Math.floor(n / 2800) % 30);
  return withCheck(`110105${year}03${day}${seq}${sex === '男' ? 1 : 2}`);
}

/** The workspace's steps through the real API, as the pages send them; files go up as `user`. */
export function workspace(srv: TestServer) {
  async function upload(user: UserFixture, data: Buffer, type: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(data)], { type }), 'pick.bin');
    const res = (await (
      await fetch(`${srv.url}/api/upload/upload_file`, { method: 'POST', body: form, headers: { AccessToken: user.token } })
    ).json()) as TestReply<string>;
    expect(res.status, res.message).toBe('SUCCESS');
    return res.data;
  }
  const picture = (user: UserFixture) => upload(user, PNG, 'image/png');
  const recording = (user: UserFixture) => upload(user, MP3, 'audio/mpeg');
  /** A file's absolute address, as the pages send most of them. */
  const url = (path: string) => srv.url + path;

  /** A sandbox test card of the portrait side, uploaded like a photo. */
  async function testCard(user: UserFixture, q: Record<string, string> = {}): Promise<string> {
    const res = await fetch(`${srv.url}/sandbox/idcard.png?${new URLSearchParams(q).toString()}`);
    expect(res.status).toBe(200);
    return upload(user, Buffer.from(await res.arrayBuffer()), 'image/png');
  }

  /** Passes the real-name check with a fresh ID number; returns the masked result. */
  async function verify(
    user: UserFixture,
    sex: '男' | '女' = '女',
    name = '测试用户',
  ): Promise<RealNameResult & { idCard: string }> {
    const idCard = idNumber(sex);
    const res = await srv.post<RealNameResult>(
      '/api/real_name/check',
      { name, id_card: idCard, img1: url(await picture(user)), img2: url(await picture(user)), sex },
      user.token,
    );
    expect(res.message).toBe('认证成功');
    return { ...res.data, idCard };
  }

  /** `n` pictures' addresses, uploaded one after the other (a user has two uploads in flight at most). */
  async function pictureUrls(user: UserFixture, n: number): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(url(await picture(user)));
    return out;
  }

  /** A picture still on disk whose owner is not on record, as a file stored before owners were kept. */
  async function unownedPicture(user: UserFixture): Promise<string> {
    const path = await picture(user);
    await srv.built.services.db.deleteFrom('uploads').where('path', '=', path).execute();
    return path;
  }

  /** A complete application's material, each file freshly uploaded by `user`. */
  async function material(user: UserFixture, pictures = 1) {
    return {
      skill_img: url(await picture(user)),
      level: '黄金',
      service_intro: '稳定上分',
      images: await pictureUrls(user, pictures),
      avatar: '',
      audio: url(await recording(user)),
    };
  }

  const apply = async (user: UserFixture, gameId: number, extra: object = {}) =>
    srv.post(
      '/api/accompany_game_apply/commit_apply',
      { game_id: gameId, sex: '', ...(await material(user)), ...extra },
      user.token,
    );

  /** The id of the user's newest application for a game. */
  const applicationId = async (userId: number, gameId: number) =>
    (
      await srv.built.services.db
        .selectFrom('skill_applications')
        .select('id')
        .where('user_id', '=', userId)
        .where('game_id', '=', gameId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;

  return { upload, picture, pictureUrls, recording, url, testCard, unownedPicture, verify, material, apply, applicationId };
}

/** A console session: the cookie the login set, sent like a browser sends it back. */
export interface OpsSession {
  cookie: string;
  setCookie: string;
  post<T = unknown>(
    path: string,
    body?: unknown,
    init?: { headers?: Record<string, string> },
  ): Promise<TestReply<T> & { setCookie: string | null }>;
}

export async function opsPost<T = unknown>(
  srv: TestServer,
  path: string,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<TestReply<T> & { setCookie: string | null }> {
  const res = await fetch(srv.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { ...((await res.json()) as TestReply<T>), setCookie: res.headers.get('set-cookie') };
}

export async function opsLogin(srv: TestServer, password = 'ops-demo', username = OPS_OPERATOR): Promise<OpsSession> {
  const res = await opsPost(srv, '/ops/api/login', { username, password });
  expect(res.status, res.message).toBe('SUCCESS');
  const setCookie = res.setCookie ?? '';
  const cookie = setCookie.split(';')[0];
  expect(cookie.startsWith(`${OPS_SESSION_COOKIE}=`)).toBe(true);
  return {
    cookie,
    setCookie,
    post: (path, body = {}, init = {}) => opsPost(srv, path, body, { cookie, ...(init.headers ?? {}) }),
  };
}
