// What the app and the server share: codes, limits, texts and the types of every request and
// reply. Nothing here builds a schema, so the app downloads none of them (and no zod); the
// schemas are in `@morvia/contract/schemas`, for the server.
export * from './envelope.js';
export * from './catalogCodes.js';
export * from './chatCodes.js';
export * from './userCodes.js';
export * from './socialCodes.js';
export * from './orderCodes.js';
export * from './moneyCodes.js';
export * from './workspaceCodes.js';
export * from './opsCodes.js';
export * from './moderationCodes.js';
export * from './opsSearchCodes.js';
export * from './orderString.js';
export * from './realtime.js';
export * from './conference.js';
export * from './api/uploads.js';

export type * from './endpoint.js';
export type * from './api/account.js';
export type * from './api/catalog.js';
export type * from './api/home.js';
export type * from './api/documents.js';
export type * from './api/social.js';
export type * from './api/me.js';
export type * from './api/profile.js';
export type * from './api/orders.js';
export type * from './api/workspace.js';
export type * from './api/money.js';
export type * from './api/ops.js';
export type * from './api/opsModeration.js';
export type * from './api/opsUsers.js';
export type * from './api/opsSearch.js';
export type * from './api/chats.js';
export type { Api, ApiPath, ParsedRequestOf, ReplyOf, RequestOf } from './schemas.js';
