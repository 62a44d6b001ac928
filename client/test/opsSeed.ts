import { crc32, deflateSync } from 'node:zlib';
import { idCheckChar } from '@morvia/contract/workspaceCodes';

/*
 * Material for the operator console's queues, made the way users make it: through the app's
 * own API (upload, real-name check, application), so the console shows what a real applicant
 * sends. Works against any running server: a test server or the journeys' one.
 */

interface Reply<T = unknown> {
  status: string;
  message: string;
  data: T;
}

export interface SeedServer {
  url: string;
  /** A fresh logged-in user: token, id and phone. */
  newUser(): Promise<{ token: string; id: number; phone: string }>;
}

/** A real PNG picture of `w`×`h` in stripes of `rgb`, so it is seen in the console. */
export function png(rgb: [number, number, number], w = 120, h = 160): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const shade = Math.floor(y / 20) % 2 ? 1 : 0.82;
    for (let x = 0; x < w; x++)
      rows.set(
        rgb.map((c) => Math.round(c * shade)),
        y * (w * 3 + 1) + 1 + x * 3,
      );
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A playable WAV recording: `seconds` of a soft tone. */
export function wav(seconds = 1, rate = 8000): Buffer {
  const n = seconds * rate;
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) out.writeInt16LE(Math.round(4000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

let idSeq = 0;
/** A valid ID number, different on every call, of a woman or a man. */
export function idNumber(sex: '男' | '女'): string {
  const n = ++idSeq + (process.pid % 997) * 100;
  const body = `1101051990${String(1 + (n % 12)).padStart(2, '0')}${String(1 + (Math.floor(n / 12) % 28)).padStart(2, '0')}${String(n % 100).padStart(2, '0')}${sex === '男' ? 1 : 2}`;
  return body + idCheckChar(body);
}

const COLOURS: [number, number, number][] = [
  [179, 75, 255],
  [255, 170, 60],
  [70, 160, 230],
  [90, 190, 120],
];

export function seeder(srv: SeedServer) {
  async function post<T>(path: string, body: unknown, token?: string): Promise<Reply<T>> {
    const res = await fetch(srv.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Reply<T>;
  }
  async function upload(data: Buffer, type: string, token: string): Promise<string> {
    // Written out by hand: the page tests' environment has a FormData of its own that Node's fetch does not read.
    const boundary = `----morvia${Math.random().toString(36).slice(2)}`;
    const name = type.startsWith('image') ? 'pick.png' : 'voice.wav';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await fetch(`${srv.url}/api/upload/upload_file`, {
      method: 'POST',
      body,
      headers: { AccessToken: token, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    const reply = (await res.json()) as Reply<string>;
    if (reply.status !== 'SUCCESS') throw new Error(`upload refused: ${reply.message}`);
    return reply.data;
  }
  const must = <T>(what: string, reply: Reply<T>) => {
    if (reply.status !== 'SUCCESS') throw new Error(`${what} refused: ${reply.message}`);
    return reply.data;
  };

  /** The games a user may apply for, with a tier of each. */
  async function games(): Promise<{ id: number; name: string; tier: string }[]> {
    const menu = must(
      'game menu',
      await post<{ id: number; game_name: string; level_screen: string[] }[]>('/api/index/getRecommendMenu', {}),
    );
    return menu.map((g) => ({ id: g.id, name: g.game_name, tier: g.level_screen[1] ?? g.level_screen[0] }));
  }

  /** A new user who passed the real-name check, under `name`. */
  async function verifiedUser(sex: '男' | '女' = '女', name = '林小雨') {
    const user = await srv.newUser();
    const [img1, img2] = [
      await upload(png([230, 230, 240]), 'image/png', user.token),
      await upload(png([200, 210, 230]), 'image/png', user.token),
    ];
    must('real-name check', await post('/api/real_name/check', { name, id_card: idNumber(sex), img1, img2, sex }, user.token));
    return user;
  }

  /** A pending application of a verified user for `game`, with `pictures` pictures and a recording. */
  async function application(
    user: { token: string },
    game: { id: number; tier: string },
    intro = '声音甜美，稳定上分，可以陪聊',
    pictures = 2,
  ) {
    const images = [];
    for (let i = 0; i < pictures; i++) images.push(await upload(png(COLOURS[i % COLOURS.length]), 'image/png', user.token));
    const body = {
      game_id: game.id,
      sex: '',
      level: game.tier,
      skill_img: await upload(png([60, 60, 80], 200, 120), 'image/png', user.token),
      service_intro: intro,
      images,
      avatar: '',
      audio: await upload(wav(), 'audio/wav', user.token),
    };
    must('application', await post('/api/accompany_game_apply/commit_apply', body, user.token));
  }

  /** The user's approved skills, as the app's skill list has them. */
  async function skills(user: { token: string }) {
    return must(
      'skill list',
      await post<{ data: { accompany_game_id: number; game_id: number }[] }>('/api/accompany_game/lists', {}, user.token),
    ).data;
  }

  /** A pending change of an approved skill: a new introduction and `pictures` new pictures. */
  async function change(user: { token: string }, skillId: number, intro: string, pictures = 1) {
    const images = [];
    for (let i = 0; i < pictures; i++) images.push(await upload(png(COLOURS[(i + 2) % COLOURS.length]), 'image/png', user.token));
    const body = { accompany_game_id: skillId, level: '', skill_img: '', service_intro: intro, images, avatar: '', audio: '' };
    must('skill change', await post('/api/accompany_game_update/commit_update', body, user.token));
  }

  return { post, upload, games, verifiedUser, application, skills, change };
}
