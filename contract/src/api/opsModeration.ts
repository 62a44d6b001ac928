import { z } from 'zod';
import type { PageObject } from '../envelope.js';
import type { ChatContentType } from '../chatCodes.js';
import { choice, id, int, none, optText, text } from '../fields.js';
import {
  BANNED_WORD_MAX,
  CHAT_FLAG_STATUS,
  SUSPEND_DAYS_MAX,
  type ChatFlagKind,
  type ChatFlagStatus,
} from '../moderationCodes.js';
import type { OpsAccess, OpsRole } from '../opsCodes.js';
import { REJECT_REASON_MAX_LENGTH } from '../workspaceCodes.js';
import type { OpsEndpoint, OpsUser } from './ops.js';
import { opsQueueSearch } from './opsSearch.js';

/*
 * The console's chat moderation: the queue of masked chat messages with their conversation, what
 * support does about the sender (warn, suspend), and the banned words.
 */

/** Who works here: support (and administrators, who may call every path). */
const SUPPORT: readonly OpsRole[] = ['support'];

const opsEndpoint =
  <R>() =>
  <B extends z.ZodType>(access: OpsAccess, body: B): OpsEndpoint<B, R> => ({ body, access });

/** One masked part of the original, in UTF-16 units: [start, end). */
export interface OpsChatFlagHit {
  kind: ChatFlagKind;
  start: number;
  end: number;
}

/** A masked chat message: its sender (the user fields), its addressee and order, and the original. */
export interface OpsChatFlag extends OpsUser {
  id: number;
  order_id: number;
  order_sn: string;
  game_name: string;
  /** The sender's side of the order. */
  sender_role: 'customer' | 'companion';
  receiver: OpsUser;
  /** What the sender wrote; nobody but the console sees it. */
  original: string;
  /** What was stored and delivered. */
  delivered: string;
  hits: OpsChatFlagHit[];
  status: ChatFlagStatus;
  note: string;
  /** The operator who decided it; "" while open. */
  decided_by: string;
  create_time: string;
  decide_time: string;
  /** The sender's masked messages still waiting, this one included when open. */
  sender_open: number;
  /** Every masked message of the sender. */
  sender_total: number;
  /** Beijing time until which the sender is suspended; "" when not suspended. */
  suspended_until: string;
  suspend_reason: string;
}

/** One message of the conversation around a masked one. */
export interface OpsChatLine {
  id: number;
  from: number;
  side: 'customer' | 'companion';
  /** As delivered. */
  data: string;
  content_type: ChatContentType;
  /** The original when the message was masked, else "". */
  original: string;
  time: string;
  /** The masked message the queue item is about. */
  current: boolean;
}

/** The chat of the order around a masked message, oldest first. */
export interface OpsChatConversation {
  order_id: number;
  order_sn: string;
  customer_name: string;
  companion_name: string;
  lines: OpsChatLine[];
  /** The order's chat has messages before (after) those shown. */
  earlier: boolean;
  later: boolean;
}

export interface OpsBannedWord {
  id: number;
  word: string;
  created_by: string;
  create_time: string;
}

const FLAG_STATES = [
  CHAT_FLAG_STATUS.open,
  CHAT_FLAG_STATUS.warned,
  CHAT_FLAG_STATUS.suspended,
  CHAT_FLAG_STATUS.dismissed,
] as const;
const target = z.object({ id: id('记录') });
const word = text('违禁词', BANNED_WORD_MAX);

export const moderationApi = {
  '/ops/api/moderation/list': opsEndpoint<PageObject<OpsChatFlag>>()(
    SUPPORT,
    z.object({
      status: z.preprocess((v) => (v === '' || v === null ? undefined : v), choice('状态', FLAG_STATES).optional()),
      ...opsQueueSearch,
    }),
  ),
  '/ops/api/moderation/conversation': opsEndpoint<OpsChatConversation>()(SUPPORT, target),
  // Warning and suspending decide every waiting message of the sender at once: one act on what they did.
  '/ops/api/moderation/warn': opsEndpoint<OpsChatFlag>()(
    SUPPORT,
    z.object({ id: id('记录'), note: optText('警告说明', REJECT_REASON_MAX_LENGTH) }),
  ),
  '/ops/api/moderation/suspend': opsEndpoint<OpsChatFlag>()(
    SUPPORT,
    z.object({ id: id('记录'), days: int('停用天数', 1, SUSPEND_DAYS_MAX), reason: text('停用原因', REJECT_REASON_MAX_LENGTH) }),
  ),
  // Nothing wrong after all (a game id that looks like a phone number): this message alone.
  '/ops/api/moderation/dismiss': opsEndpoint<OpsChatFlag>()(SUPPORT, target),
  '/ops/api/users/unsuspend': opsEndpoint<null>()(SUPPORT, z.object({ id: id('用户') })),

  '/ops/api/banned_words/list': opsEndpoint<OpsBannedWord[]>()(SUPPORT, none),
  '/ops/api/banned_words/add': opsEndpoint<OpsBannedWord>()(SUPPORT, z.object({ word })),
  '/ops/api/banned_words/update': opsEndpoint<OpsBannedWord>()(SUPPORT, z.object({ id: id('违禁词'), word })),
  '/ops/api/banned_words/remove': opsEndpoint<null>()(SUPPORT, target),
};
