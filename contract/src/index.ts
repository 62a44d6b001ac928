/*
 * Merges the endpoint tables of the api modules into one object keyed by path, and derives the
 * request and reply types from it. The spreads run in order, so a path present in two tables
 * silently keeps the later entry.
 */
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

export * from './envelope.js';
export * from './endpoint.js';
export * from './api/account.js';
export * from './api/catalog.js';
export * from './api/home.js';
export * from './api/documents.js';
export * from './api/social.js';
export * from './api/me.js';
export * from './api/profile.js';
export * from './api/uploads.js';
export * from './api/orders.js';
export * from './api/workspace.js';
export * from './api/money.js';
export * from './api/ops.js';
export * from './orderString.js';
export * from './api/chats.js';
export * from './realtime.js';
export * from './conference.js';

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
/**
 * What a caller may send, before parsing; fields built on z.preprocess have input type unknown, so
 * the compiler accepts any value there.
 */
export type RequestOf<P extends ApiPath> = z.input<Api[P]['body']>;
/**
 * The body after parsing: an order id sent as "2" is the number 2 here.
 */
export type ParsedRequestOf<P extends ApiPath> = z.output<Api[P]['body']>;
/**
 * Infers R from the phantom `reply` property, so cancelOrder gives null; without that property R
 * would be unknown.
 */
export type ReplyOf<P extends ApiPath> = Api[P] extends Endpoint<z.ZodType, infer R> ? R : never;
