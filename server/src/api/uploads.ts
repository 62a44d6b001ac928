import multipart from '@fastify/multipart';
import { UPLOAD_MAX_BYTES, type Envelope } from '@morvia/contract';
import { optId } from '@morvia/contract/fields';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { avatarOf, checkFile, setAvatar, storeFile, UPLOAD_MESSAGES } from '../domain/uploads.js';
import { callerOf } from '../domain/tokens.js';
import { refuse } from '../domain/refusal.js';
import { NOT_LOGGED_IN } from '../http/context.js';
import { success } from '../http/envelope.js';
import type { Services } from '../services.js';
import { jsonRecord, type RouteGroup } from '../http/route.js';

interface Received {
  file: { mimetype: string; data: Buffer } | null;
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

/** Reads the one file (under `fileField`) and the plain fields of a multipart request. */
async function receive(request: FastifyRequest, fileField: string): Promise<Received> {
  if (!request.isMultipart()) refuse('上传方式不正确，请以表单上传文件');
  const out: Received = { file: null, fields: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === fileField) out.file = { mimetype: part.mimetype, data };
      } else {
        out.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (PART_ERRORS[code]) refuse(PART_ERRORS[code]);
    // A cut-off or malformed body (busboy says so in plain errors).
    refuse('上传内容不完整，请重新上传');
  }
  return out;
}

const avatarId = optId('用户ID');

/** Whose avatar this is: always the caller; an `id` naming someone else is refused. */
function checkAvatarId(raw: unknown, callerId: number): void {
  const parsed = avatarId.safeParse(raw);
  if (!parsed.success) refuse('用户ID格式不正确', 'PARAM');
  if (parsed.data !== undefined && parsed.data !== callerId) refuse('只能修改自己的头像');
}

type UploadHandler = (request: FastifyRequest, s: Services) => Promise<Envelope>;

/** A refusal thrown by the handler is answered by the app's error handler, like any route's. */
function answer(s: Services, handler: UploadHandler) {
  return async (request: FastifyRequest, replyOut: FastifyReply) => {
    const out = await handler(request, s);
    // The pages read the reply as text and parse it themselves.
    return replyOut.type('application/json; charset=utf-8').send(JSON.stringify(out));
  };
}

/**
 * `upload_file` is open: the pages send it without a token. What it stores is checked by type and
 * content and kept under a random name, so an upload can neither run nor replace anything.
 */
const uploadFile: UploadHandler = async (request, s) => {
  const { file } = await receive(request, 'file');
  if (!file) refuse(UPLOAD_MESSAGES.noFile);
  const kind = checkFile(file.mimetype, file.data);
  return success(await storeFile(s, file.data, kind), UPLOAD_MESSAGES.done);
};

const avatarUpload: UploadHandler = async (request, s) => {
  const caller = await callerOf(s, request.headers.accesstoken);
  if (!caller) refuse(NOT_LOGGED_IN);
  if (!request.isMultipart()) {
    // The profile page's "保存" repeats the call with only `id` (JSON, no file): the avatar was
    // stored with the upload already, so this confirms it.
    checkAvatarId(jsonRecord(request.body).id, caller.id);
    return success(await avatarOf(s, caller.id), '头像已保存');
  }
  const { file, fields } = await receive(request, 'avatar');
  checkAvatarId(fields.id, caller.id);
  if (!file) refuse(UPLOAD_MESSAGES.noFile);
  const kind = checkFile(file.mimetype, file.data, { imagesOnly: true });
  const path = await storeFile(s, file.data, kind);
  await setAvatar(s, caller.id, path);
  return success(path, UPLOAD_MESSAGES.done);
};

export const uploadRoutes: RouteGroup = (app, s) => {
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 50 },
    });
    scope.post('/api/upload/upload_file', answer(s, uploadFile));
    scope.post('/api/upload/avatar_upload', answer(s, avatarUpload));
  });
};
