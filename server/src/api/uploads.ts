import multipart from '@fastify/multipart';
import { UPLOAD_MAX_BYTES, type Envelope } from '@morvia/contract';
import { optId } from '@morvia/contract/fields';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  avatarOf,
  checkQuota,
  discardFile,
  keepFile,
  receiveFile,
  setAvatar,
  UPLOAD_MESSAGES,
  type ReceivedFile,
} from '../domain/uploads.js';
import { callerOf } from '../domain/tokens.js';
import { refuse, Refusal } from '../domain/refusal.js';
import { NOT_LOGGED_IN } from '../http/context.js';
import { success } from '../http/envelope.js';
import type { Services } from '../services.js';
import { jsonRecord, type RouteGroup } from '../http/route.js';

interface Received {
  file: ReceivedFile | null;
  fields: Record<string, string>;
}

/** The multipart parser's limit errors, in words a user understands. */
const PART_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: UPLOAD_MESSAGES.tooLarge,
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单字段过多',
  FST_PROTO_VIOLATION: '表单字段名不正确',
};

const ignore = () => new Writable({ write: (_chunk, _encoding, done) => done() });

/**
 * Reads the one file (under `fileField`, checked by its first bytes and streamed into the file
 * store) and the plain fields of a multipart request. A refused file is answered once the whole
 * form has been read, so the form's own faults (two files, too many fields) still come first.
 */
async function receive(
  request: FastifyRequest,
  s: Services,
  fileField: string,
  options: { imagesOnly?: boolean },
): Promise<Received> {
  if (!request.isMultipart()) refuse('上传方式不正确，请以表单上传文件');
  const out: Received = { file: null, fields: {} };
  let refused: Refusal | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === fileField && !out.file && !refused) {
          try {
            out.file = await receiveFile(s, part.mimetype, part.file, options);
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            refused = err;
          }
        } else await pipeline(part.file, ignore());
      } else {
        out.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (err) {
    if (out.file) await discardFile(s, out.file);
    const code = (err as { code?: string }).code ?? '';
    if (PART_ERRORS[code]) refuse(PART_ERRORS[code]);
    // A cut-off or malformed body (busboy says so in plain errors).
    refuse('上传内容不完整，请重新上传');
  }
  if (refused) throw refused;
  return out;
}

const avatarId = optId('用户ID');

/** Whose avatar this is: always the caller; an `id` naming someone else is refused. */
function checkAvatarId(raw: unknown, callerId: number): void {
  const parsed = avatarId.safeParse(raw);
  if (!parsed.success) refuse('用户ID格式不正确', 'PARAM');
  if (parsed.data !== undefined && parsed.data !== callerId) refuse('只能修改自己的头像');
}

/** Uploads received at once, in all and per user; each holds a connection and a file being written. */
const IN_FLIGHT = 16;
const IN_FLIGHT_PER_USER = 2;

type UploadHandler = (request: FastifyRequest, callerId: number) => Promise<Envelope>;

/**
 * Every upload is behind the login: the caller is known before the body is read, gets a place
 * among the uploads in flight, and must have room left in the day's quota. A refusal is answered
 * by the app's error handler, like any route's.
 */
function answer(s: Services, gate: Gate, handler: UploadHandler) {
  return async (request: FastifyRequest, replyOut: FastifyReply) => {
    const caller = await callerOf(s, request.headers.accesstoken);
    if (!caller) refuse(NOT_LOGGED_IN);
    const out = await gate(caller.id, () => handler(request, caller.id));
    // The pages read the reply as text and parse it themselves.
    return replyOut.type('application/json; charset=utf-8').send(JSON.stringify(out));
  };
}

type Gate = <T>(userId: number, run: () => Promise<T>) => Promise<T>;

function inFlightGate(): Gate {
  let all = 0;
  const byUser = new Map<number, number>();
  return async (userId, run) => {
    const mine = byUser.get(userId) ?? 0;
    if (all >= IN_FLIGHT || mine >= IN_FLIGHT_PER_USER) refuse(UPLOAD_MESSAGES.busy);
    all++;
    byUser.set(userId, mine + 1);
    try {
      return await run();
    } finally {
      all--;
      const left = (byUser.get(userId) ?? 1) - 1;
      if (left > 0) byUser.set(userId, left);
      else byUser.delete(userId);
    }
  };
}

/** Receives one file, checks it and keeps it; anything refused on the way leaves nothing in the store. */
async function keepUpload(
  s: Services,
  request: FastifyRequest,
  callerId: number,
  fileField: string,
  options: { imagesOnly?: boolean; check?: (fields: Record<string, string>) => void } = {},
): Promise<string> {
  await checkQuota(s, callerId, 1);
  const { file, fields } = await receive(request, s, fileField, options);
  if (!file) refuse(UPLOAD_MESSAGES.noFile);
  try {
    options.check?.(fields);
    await checkQuota(s, callerId, file.size);
    return await keepFile(s, callerId, file);
  } catch (err) {
    await discardFile(s, file);
    throw err;
  }
}

const uploadFile =
  (s: Services): UploadHandler =>
  async (request, callerId) => {
    const path = await keepUpload(s, request, callerId, 'file');
    return success(path, UPLOAD_MESSAGES.done);
  };

const avatarUpload =
  (s: Services): UploadHandler =>
  async (request, callerId) => {
    if (!request.isMultipart()) {
      // The profile page's "保存" repeats the call with only `id` (JSON, no file): the avatar was
      // stored with the upload already, so this confirms it.
      checkAvatarId(jsonRecord(request.body).id, callerId);
      return success(await avatarOf(s, callerId), '头像已保存');
    }
    const path = await keepUpload(s, request, callerId, 'avatar', {
      imagesOnly: true,
      check: (fields) => checkAvatarId(fields.id, callerId),
    });
    await setAvatar(s, callerId, path);
    return success(path, UPLOAD_MESSAGES.done);
  };

export const uploadRoutes: RouteGroup = (app, s) => {
  const gate = inFlightGate();
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 50 },
    });
    scope.post('/api/upload/upload_file', answer(s, gate, uploadFile(s)));
    scope.post('/api/upload/avatar_upload', answer(s, gate, avatarUpload(s)));
  });
};
