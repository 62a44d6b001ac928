/*
 * Turns the contract's zod schemas into an OpenAPI document and an HTML reference page, and serves
 * both by GET. The loose JSON objects built per path all meet in `openApiDocument`, whose result
 * is the sole input of `referencePage`, so the page shows only what the document holds.
 * `referenceRoutes` runs that chain once at registration and keeps the two finished strings. A new
 * contract path therefore appears without an edit here, while the upload paths and the two
 * reference paths are described by hand.
 */
import { UPLOAD_MAX_BYTES, UPLOAD_PATHS, type ApiPath, type Auth, type UploadPath } from '@morvia/contract';
import { api } from '@morvia/contract/schemas';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

/**
 * Loose on purpose of reading: values come out as `unknown`, so readers such as `tagOf` cast, and
 * the compiler does not check that a key they expect was written.
 */
type Schema = Record<string, unknown>;

export const OPENAPI_PATH = '/api/openapi.json';
export const REFERENCE_PATH = '/api/docs';

const ENVELOPE: Schema = {
  type: 'object',
  required: ['code', 'status', 'message', 'data'],
  properties: {
    code: { type: 'integer', description: '200 when the server handled the request' },
    status: {
      enum: ['SUCCESS', 'FAIL', 'PARAM'],
      description: 'SUCCESS: carried out; FAIL or PARAM: refused, `message` says why and `data` is null',
    },
    message: { type: 'string', description: 'what happened, in Chinese, for the user' },
    data: { description: 'the reply data; a list reply holds a page object whose `data` is the array' },
  },
};

const envelopeReply = {
  '200': {
    description: 'The envelope; a refusal is answered the same way, with status FAIL or PARAM.',
    content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
  },
};

/**
 * In OpenAPI the list entries are alternatives and an empty object means no credentials. So `[{},
 * { AccessToken: [] }]` reads as "anonymous or with a token", and `[]` as no security at all.
 */
const security = (auth: Auth) =>
  auth === 'required' ? [{ AccessToken: [] }] : auth === 'optional' ? [{}, { AccessToken: [] }] : [];

const AUTH_NOTE: Record<Auth, string> = {
  none: 'Open to anyone.',
  optional: 'Open to anyone; with a valid AccessToken the reply is personal (follows, own data).',
  required: 'Needs the AccessToken of a logged-in user.',
};

/**
 * A body schema as JSON Schema. A field counts as required when the server refuses its absence
 * (texts that default to "" do not), which the zod schema alone does not say.
 */
function bodySchema(body: z.ZodType): Schema {
  // `io: 'input'` describes what a caller sends, before defaults and transforms apply;
  // `unrepresentable: 'any'` turns a type without a JSON Schema form into an open schema instead
  // of throwing. `$schema` is dropped because the result is embedded in a larger document.
  const { $schema: _, ...schema } = z.toJSONSchema(body, { io: 'input', unrepresentable: 'any' }) as Schema;
  // A body that is not a ZodObject has no shape to probe, so it ends up without a `required` list.
  const shape = body instanceof z.ZodObject ? (body.shape as Record<string, z.ZodType>) : {};
  // Each field is asked to parse `undefined`: one with a default or marked optional accepts it and
  // is left out, a plain string rejects it and is listed.
  const required = Object.keys(shape).filter((key) => !shape[key].safeParse(undefined).success);
  // Must go before the spread below, or zod's own list would survive whenever the probed one is
  // empty.
  delete schema.required;
  return { ...schema, ...(required.length ? { required } : {}), additionalProperties: true };
}

/**
 * '/api/register/login' splits into '', 'api', 'register', 'login', so index 2 gives 'register'.
 */
const groupOf = (path: string) => path.split('/')[2];
/**
 * Relies on each operation carrying a non-empty `tags` array; one added without it throws while
 * the document is built.
 */
const tagOf = (op: Schema) => (op.tags as string[])[0];

function uploadOperation(path: UploadPath): Schema {
  const avatar = path.endsWith('avatar_upload');
  const field = avatar ? 'avatar' : 'file';
  // `id` is described but stays out of `required`. The size is printed in units of 1048576 bytes,
  // so a limit of 20971520 would read "20 MB".
  const form: Schema = {
    type: 'object',
    required: [field],
    properties: {
      [field]: {
        type: 'string',
        contentMediaType: 'application/octet-stream',
        description: avatar
          ? 'the picture (jpg, png, webp or gif)'
          : `one picture (jpg, png, webp, gif) or recording (mp3, m4a, aac, wav, ogg, webm), at most ${UPLOAD_MAX_BYTES / 1048576} MB`,
      },
      ...(avatar ? { id: { type: 'string', description: "the caller's own user id; another is refused" } } : {}),
    },
  };
  const content: Schema = { 'multipart/form-data': { schema: form } };
  // The profile page confirms a stored avatar by repeating the call with only the id.
  if (avatar) content['application/json'] = { schema: { type: 'object', properties: { id: { type: 'integer' } } } };
  // `slice(5)` cuts '/api/', and `replace` with a string changes only the first slash: '/api/a/b'
  // becomes 'a_b'. The contract paths below form their ids the same way.
  return {
    tags: [groupOf(path)],
    operationId: path.slice(5).replace('/', '_'),
    summary: avatar ? "Stores the caller's new avatar" : 'Stores one uploaded file',
    description: `${AUTH_NOTE.required} \`data\` of the reply is the stored file's path on this server.`,
    security: security('required'),
    requestBody: { required: true, content },
    responses: envelopeReply,
  };
}

/** The OpenAPI 3.1 document of every /api/ path, generated from the contract. */
export function openApiDocument(): Schema {
  const paths: Record<string, Record<string, Schema>> = {};
  // Sorted, so the order of the contract's entries does not affect the document.
  for (const path of Object.keys(api).sort() as ApiPath[]) {
    const { auth, body } = api[path];
    paths[path] = {
      post: {
        tags: [groupOf(path)],
        operationId: path.slice(5).replace('/', '_'),
        description: AUTH_NOTE[auth],
        security: security(auth),
        requestBody: { required: true, content: { 'application/json': { schema: bodySchema(body) } } },
        responses: envelopeReply,
      },
    };
  }
  // Runs after the contract loop, so an upload path also present there would take this multipart
  // description in place of the JSON one.
  for (const path of UPLOAD_PATHS) paths[path] = { post: uploadOperation(path) };
  paths[OPENAPI_PATH] = {
    get: {
      tags: ['reference'],
      operationId: 'openapi',
      summary: 'This document',
      responses: { '200': { description: 'OpenAPI 3.1', content: { 'application/json': {} } } },
    },
  };
  paths[REFERENCE_PATH] = {
    get: {
      tags: ['reference'],
      operationId: 'reference',
      summary: 'This document as a readable page',
      responses: { '200': { description: 'HTML', content: { 'text/html': {} } } },
    },
  };
  // Collected from the finished `paths`, so this must follow the last path added; the Set leaves
  // one entry per group.
  const tags = [...new Set(Object.values(paths).flatMap((ops) => Object.values(ops).map(tagOf)))]
    .sort()
    .map((name) => ({ name }));
  return {
    openapi: '3.1.0',
    info: {
      title: 'Morvia API',
      version: '1.0.0',
      description:
        'The operator API of the Morvia companion marketplace. Every call is a POST with a JSON body ' +
        '(uploads: a multipart form) and every reply is the envelope {code, status, message, data}. ' +
        'Who calls is known only from the AccessToken header that the login returns. Numbers and ids ' +
        'may also be sent as their text ("2" equals 2).',
    },
    servers: [{ url: '/' }],
    tags,
    paths,
    components: {
      schemas: { Envelope: ENVELOPE },
      securitySchemes: { AccessToken: { type: 'apiKey', in: 'header', name: 'AccessToken' } },
    },
  };
}

/**
 * One pass over the text, so the '&' of an entity just written is not escaped again. Quotes are
 * covered too, which makes the result usable inside attributes.
 */
const escape = (text: unknown) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** "string, at most 20", "integer 1–100", "one of 1, 2". */
function typeText(p: Schema): string {
  // An enum lists its values and skips type and limits.
  if (Array.isArray(p.enum)) return `one of ${p.enum.join(', ')}`;
  // An exclusive minimum is shown as the next integer: above 0 becomes "from 1". A maximum at
  // MAX_SAFE_INTEGER is hidden, as it is merely the bound zod gives integers. Type integer with
  // minimum 1 and maximum 100 yields "integer, from 1, to 100".
  const limits = [
    p.minimum !== undefined || p.exclusiveMinimum !== undefined ? `from ${p.minimum ?? Number(p.exclusiveMinimum) + 1}` : '',
    p.maximum !== undefined && Number(p.maximum) < Number.MAX_SAFE_INTEGER ? `to ${p.maximum}` : '',
    p.maxLength !== undefined ? `at most ${p.maxLength} characters` : '',
  ].filter(Boolean);
  // `contentMediaType` is what `uploadOperation` sets on its file field, so that string is shown
  // as a file.
  const type = p.contentMediaType ? 'file' : String(p.type ?? 'any');
  return [type, ...limits].join(', ');
}

/**
 * Accepts an absent schema, which gives the same "No fields." as one without properties.
 */
function fieldsTable(schema: Schema | undefined): string {
  const props = Object.entries((schema?.properties ?? {}) as Record<string, Schema>);
  if (props.length === 0) return '<p class="none">No fields.</p>';
  const required = new Set((schema?.required ?? []) as string[]);
  const rows = props
    .map(
      ([name, p]) =>
        `<tr><td><code>${escape(name)}</code></td><td>${escape(typeText(p))}</td><td>${required.has(name) ? 'yes' : ''}</td><td>${escape(p.description ?? '')}</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>Field</th><th>Type</th><th>Required</th><th>Meaning</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * Goes into the page unescaped, so it must stay constant text. Its class names (`op`, `m`, `get`,
 * `auth`, `none`) have to match the markup written below.
 */
const STYLE = `
body{font:15px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;color:#222;background:#fafafa}
main{max-width:960px;margin:0 auto;padding:24px 16px 64px}
h1{margin:0 0 8px}h2{margin:40px 0 8px;padding-bottom:4px;border-bottom:2px solid #8119cb;color:#5b0f92}
nav{columns:3 200px;margin:16px 0}nav a{display:block;color:#5b0f92;text-decoration:none;font-family:ui-monospace,monospace;font-size:13px}
section.op{background:#fff;border:1px solid #e6e0ee;border-radius:8px;padding:12px 16px;margin:12px 0}
h3{margin:0;font:600 15px ui-monospace,monospace}h3 .m{display:inline-block;min-width:48px;color:#fff;background:#8119cb;border-radius:4px;padding:0 6px;margin-right:8px;font-size:12px;text-align:center}
h3 .m.get{background:#2e7d32}.auth{color:#666;font-size:13px;margin:4px 0 8px}
table{border-collapse:collapse;width:100%;font-size:13px}th,td{text-align:left;border-top:1px solid #eee;padding:4px 8px;vertical-align:top}
th{color:#666;font-weight:600}code{font-family:ui-monospace,monospace}.none{color:#888;font-size:13px;margin:0}
`;

/** The document as one readable page: every path by group, with who may call it and its fields. */
export function referencePage(doc: Schema): string {
  const paths = doc.paths as Record<string, Record<string, Schema>>;
  const byGroup = new Map<string, string[]>();
  for (const [path, ops] of Object.entries(paths)) {
    // Looks at the first operation only; the document gives each path exactly one, a post or a
    // get.
    const group = tagOf(Object.values(ops)[0]);
    byGroup.set(group, [...(byGroup.get(group) ?? []), path]);
  }
  // Both the section ids and the links of the table of contents use this, so they agree:
  // '/api/openapi.json' becomes '-api-openapi-json'.
  const anchor = (path: string) => path.replace(/[^\w]+/g, '-');
  const sections = [...byGroup.keys()].sort().map((group) => {
    const ops = byGroup.get(group)!.map((path) => {
      const [method, op] = Object.entries(paths[path])[0];
      // The GET operations have no `requestBody` and fall back to an empty record.
      const content = ((op.requestBody as Schema | undefined)?.content ?? {}) as Record<string, { schema?: Schema }>;
      // The media type is named only where there are several to tell apart, as for the avatar
      // upload with its multipart and JSON forms.
      const bodies = Object.entries(content)
        .map(
          ([type, c]) => (Object.keys(content).length > 1 ? `<p class="auth">${escape(type)}</p>` : '') + fieldsTable(c.schema),
        )
        .join('');
      const about = [op.summary, op.description].filter(Boolean).join(' ');
      return `<section class="op" id="${anchor(path)}"><h3><span class="m ${method}">${method.toUpperCase()}</span>${escape(path)}</h3><p class="auth">${escape(about)}</p>${method === 'post' ? bodies : ''}</section>`;
    });
    return `<h2>${escape(group)}</h2>${ops.join('')}`;
  });
  const info = doc.info as Schema;
  // Ordered by full path across groups, unlike the sections, which keep the document's order
  // within a group.
  const toc = Object.keys(paths)
    .sort()
    .map((p) => `<a href="#${anchor(p)}">${escape(p)}</a>`)
    .join('');
  // Styles are inline and there is no script, which fits the Content-Security-Policy set in
  // serving.ts: it allows inline styles but no inline scripts.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(info.title)}</title><style>${STYLE}</style></head><body><main><h1>${escape(info.title)}</h1><p>${escape(info.description)}</p><p>Replies are described by the <code>Envelope</code> schema; the machine-readable document is <a href="${OPENAPI_PATH}">${OPENAPI_PATH}</a>.</p><nav>${toc}</nav>${sections.join('')}</main></body></html>`;
}

/** Serves the document and its page; both are made once, at start. */
export function referenceRoutes(app: FastifyInstance): void {
  const doc = openApiDocument();
  const json = JSON.stringify(doc);
  const page = referencePage(doc);
  // The body is already JSON text, so the type is set explicitly; Fastify would otherwise label a
  // string as plain text.
  app.get(OPENAPI_PATH, (_request, reply) => reply.type('application/json; charset=utf-8').send(json));
  app.get(REFERENCE_PATH, (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
}
