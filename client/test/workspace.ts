import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, vi } from 'vitest';
import { REAL_NAME_STATUS, USER_STATUS } from '@morvia/contract';
import type { TestServer } from '../../server/test/harness';

/* ------------------------------------------------------------------ files */

// The smallest valid PNG, and the start of a WebM file (its EBML header).
export const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
export const WEBM = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]);

let pictureSeq = 0;
/** A picture the phone hands over; each one different, as real photos are. */
export const picture = (name = `p${++pictureSeq}.png`) => new File([PNG, randomBytes(8)], name, { type: 'image/png' });

/*
 * jsdom's FormData cannot travel through Node's fetch. A browser encodes it as multipart with its
 * own boundary and sets the Content-Type itself; this does the same, and remembers whether the
 * page set a Content-Type of its own (a browser would then send a body without its boundary).
 */
export function browserMultipart() {
  const handSetTypes: string[] = [];
  let gate: Promise<void> | null = null;
  let inner: typeof fetch | undefined;
  let wrapper: typeof fetch | undefined;
  beforeEach(() => {
    // Put over whatever fetch is in place (a request log's spy, say), and taken off first.
    const next = (inner = globalThis.fetch);
    wrapper = globalThis.fetch = async (input, init) => {
      const inner = next;
      if (!(init?.body instanceof FormData)) return inner(input, init);
      if (gate) await gate;
      const headers = { ...(init.headers as Record<string, string>) };
      const own = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
      if (own) {
        handSetTypes.push(headers[own]);
        delete headers[own];
      }
      const boundary = `----morviatest${randomBytes(8).toString('hex')}`;
      const parts: Uint8Array[] = [];
      const enc = new TextEncoder();
      for (const [name, value] of init.body.entries()) {
        if (typeof value === 'string') {
          parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
        } else {
          const file = value as File;
          parts.push(
            enc.encode(
              `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\nContent-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`,
            ),
            new Uint8Array(await file.arrayBuffer()),
            enc.encode('\r\n'),
          );
        }
      }
      parts.push(enc.encode(`--${boundary}--\r\n`));
      const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        body.set(p, at);
        at += p.length;
      }
      return inner(input, {
        ...init,
        headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
    };
  });
  afterEach(() => {
    if (inner && globalThis.fetch === wrapper) globalThis.fetch = inner;
    handSetTypes.length = 0;
    gate = null;
  });
  return {
    handSetTypes,
    /** Holds every upload from now on until the returned function is called. */
    hold(): () => void {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

/* ------------------------------------------------------------------ the picker */

/**
 * Answers the file inputs the pages open, in order: the files given with `choose`, or a cancel.
 * `inputs` keeps every input opened, to check what it asked for (accept, capture, multiple).
 */
export function answerPicker() {
  const answers: (File[] | 'cancel')[] = [];
  const inputs: HTMLInputElement[] = [];
  let spy: ReturnType<typeof vi.spyOn> | undefined;
  beforeEach(() => {
    const click = HTMLInputElement.prototype.click;
    spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this);
      inputs.push(this);
      const answer = answers.shift() ?? 'cancel';
      setTimeout(() => {
        if (answer === 'cancel') this.dispatchEvent(new Event('cancel'));
        else {
          Object.defineProperty(this, 'files', { configurable: true, value: answer });
          this.dispatchEvent(new Event('change'));
        }
      });
    });
  });
  afterEach(() => {
    spy?.mockRestore();
    answers.length = 0;
    inputs.length = 0;
  });
  return {
    choose: (...files: File[]) => void answers.push(files),
    cancel: () => void answers.push('cancel'),
    inputs,
  };
}

/* ------------------------------------------------------------------ the microphone */

/** A microphone and MediaRecorder that record a short WebM clip; `refuse` denies the microphone. */
export function fakeMicrophone() {
  let refuse = false;
  class FakeRecorder extends EventTarget {
    static isTypeSupported = (t: string) => t === 'audio/webm';
    state: 'inactive' | 'recording' = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    start() {
      this.state = 'recording';
    }
    stop() {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      setTimeout(() => {
        const data = Object.assign(new Event('dataavailable'), { data: new Blob([WEBM], { type: this.mimeType }) });
        this.dispatchEvent(data);
        this.dispatchEvent(new Event('stop'));
      });
    }
  }
  beforeEach(() => {
    refuse = false;
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async () => {
          if (refuse) throw new DOMException('denied', 'NotAllowedError');
          return { getTracks: () => [{ stop() {} }] };
        },
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());
  return { refuse: () => void (refuse = true) };
}

/* ------------------------------------------------------------------ records */

/** Gives a user a valid real-name record, as a passed check leaves it. */
export async function verify(srv: TestServer, userId: number, sex: '男' | '女' = '女') {
  const db = srv.built.services.db;
  await db
    .insertInto('real_names')
    .values({
      user_id: userId,
      name_masked: '*雨',
      id_card_masked: '11010*********4021',
      id_card_digest: randomBytes(16).toString('hex'),
      sex,
      img1: '/uploads/202612/a.png',
      img2: '/uploads/202612/b.png',
      status: REAL_NAME_STATUS.valid,
      created_at: srv.clock.now(),
      revoked_at: null,
    })
    .execute();
  await db.updateTable('users').set({ status: USER_STATUS.verified }).where('id', '=', userId).execute();
}
