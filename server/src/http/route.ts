import { api, type ApiPath, type ParsedRequestOf, type ReplyOf } from '@morvia/contract/schemas';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { callerOf } from '../domain/tokens.js';
import { refuse } from '../domain/refusal.js';
import type { Services } from '../services.js';
import { makeCtx, NOT_LOGGED_IN, type Ctx } from './context.js';
import { JsonText } from '../domain/jsonText.js';
import { Reply, success, successText } from './envelope.js';

export type Handler<P extends ApiPath> = (
  body: ParsedRequestOf<P>,
  ctx: Ctx,
  request: FastifyRequest,
) => Promise<ReplyOf<P> | Reply<ReplyOf<P>> | JsonText<ReplyOf<P>>>;

const NUL_REFUSED = '内容含有无效字符';

/** Whether a text of `value`, or a key of one of its records, holds U+0000. */
export function holdsNul(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) {
      for (const inner of v as unknown[]) stack.push(inner);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, inner] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

/**
 * Reads a raw body as a JSON record; anything else is a refusal. Empty bodies count as {}. No
 * text may hold U+0000: PostgreSQL cannot store it, and no field has a use for it.
 */
export function jsonRecord(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw !== 'string') refuse('请求格式不正确', 'PARAM');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    refuse('请求格式不正确，请以JSON提交', 'PARAM');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('请求格式不正确', 'PARAM');
  // In JSON text a NUL can only be the escape \u0000; a body without one needs no walk.
  if (/\\u0000/i.test(raw) && holdsNul(value)) refuse(NUL_REFUSED, 'PARAM');
  return value as Record<string, unknown>;
}

/**
 * A URL holding an encoded U+0000 is refused before any route reads it: no path or query has a
 * use for one, and a query text reaching PostgreSQL with it would fail there.
 */
export function refuseNulInUrls(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.url.includes('%00')) throw Object.assign(new Error('NUL in the URL'), { statusCode: 400 });
  });
}

// A shared text is wrapped once: every caller is sent the same string, whose compressed copy
// the serving layer then finds without reading the text again.
const envelopes = new WeakMap<JsonText<unknown>, string>();
function envelopeOf(out: JsonText<unknown>): string {
  if (!out.shared) return successText(out.text);
  let envelope = envelopes.get(out);
  if (envelope === undefined) envelopes.set(out, (envelope = successText(out.text)));
  return envelope;
}

/** Registers the handler of one contract path: parse, validate, authorise, run, wrap in the envelope. */
export function defineRoute<P extends ApiPath>(app: FastifyInstance, services: Services, path: P, handler: Handler<P>) {
  const endpoint = api[path];
  // A refusal thrown on the way is answered by the app's error handler.
  app.post(path, async (request, replyOut) => {
    const parsed = endpoint.body.safeParse(jsonRecord(request.body), { reportInput: true });
    if (!parsed.success) refuse(issueMessage(parsed.error.issues[0]), 'PARAM');
    const caller = endpoint.auth === 'none' ? null : await callerOf(services, request.headers.accesstoken);
    if (endpoint.auth === 'required' && !caller) refuse(NOT_LOGGED_IN);
    const out = await handler(parsed.data as ParsedRequestOf<P>, makeCtx(services, caller), request);
    if (out instanceof JsonText) return replyOut.type('application/json; charset=utf-8').send(envelopeOf(out));
    return replyOut.send(out instanceof Reply ? { ...success(out.data, out.message), ...out.extra } : success(out));
  });
}

/** A missing field is named by its label ("手机号格式不正确" labels 手机号), else by its key. */
export function issueMessage(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return '参数错误';
  if (issue.code === 'invalid_type' && issue.input === undefined) {
    const label = /^(.+)格式不正确$/.exec(issue.message)?.[1];
    return `缺少参数：${label ?? issue.path.join('.')}`;
  }
  return issue.message;
}

export type RouteGroup = (app: FastifyInstance, services: Services) => void;
