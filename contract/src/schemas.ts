// The request schemas of every JSON path, for the server (which checks each body against them)
// and for tests. The app never imports this entry: it takes codes and types from the package's
// main entry, which holds no schema, so that zod and the schemas stay out of its download.
import type { z } from 'zod';
import { account } from './api/account.js';
import { catalog } from './api/catalog.js';
import { chats } from './api/chats.js';
import { documents } from './api/documents.js';
import { home } from './api/home.js';
import { me } from './api/me.js';
import { money } from './api/money.js';
import { orders } from './api/orders.js';
import { profile } from './api/profile.js';
import { social } from './api/social.js';
import { workspace } from './api/workspace.js';
import type { Endpoint } from './endpoint.js';

export { account, catalog, chats, documents, home, me, money, orders, profile, social, workspace };
export { opsApi } from './api/ops.js';
export { endpoint } from './endpoint.js';

/** Every JSON path of the server, with its body schema and reply type. */
export const api = {
  ...account,
  ...catalog,
  ...home,
  ...documents,
  ...social,
  ...me,
  ...profile,
  ...orders,
  ...chats,
  ...workspace,
  ...money,
};
export type Api = typeof api;
export type ApiPath = keyof Api;
export type RequestOf<P extends ApiPath> = z.input<Api[P]['body']>;
export type ParsedRequestOf<P extends ApiPath> = z.output<Api[P]['body']>;
export type ReplyOf<P extends ApiPath> = Api[P] extends Endpoint<z.ZodType, infer R> ? R : never;
