/*
 * Lets operators work through flagged conversations, warn or suspend senders, lift suspensions and
 * edit the banned words. Changes run in a transaction under a DecisionBy that names the operator
 * and the time. Effects outside the database, such as closing sockets or telling other processes
 * about new words, follow only after that transaction has resolved.
 */
import { MODERATION_MESSAGES as M } from '@morvia/contract';
import { inTransaction } from '../db/database.js';
import { addBannedWord, BANNED_WORDS_TOPIC, listBannedWords, removeBannedWord, updateBannedWord } from '../domain/bannedWords.js';
import { dismissFlagBy, flagConversation, flagQueue, suspendSenderBy, warnSenderBy } from '../domain/moderation.js';
import type { Operator } from '../domain/operators.js';
import { audit, type DecisionBy } from '../domain/audit.js';
import { unsuspendUserBy } from '../domain/opsDecisions.js';
import { endUserSessions } from '../domain/suspensions.js';
import { reply } from '../http/envelope.js';
import { defineOpsRoute } from '../http/opsRoute.js';
import type { RouteGroup } from '../http/route.js';
import { closeSessionSockets } from '../realtime/sockets.js';
import type { Services } from '../services.js';

/**
 * A suspended user's sockets close in every process. Their sessions are ended once more now
 * that the suspension is committed: a login that read the user just before it has written its
 * session by then, and it goes too.
 */
export async function closeUserSessions(s: Services, userId: number, ended: readonly string[]): Promise<void> {
  // Uses s.db rather than a transaction, so callers must have committed the suspension first.
  const later = await endUserSessions(s.db, userId);
  // The Set merges both lists so a key found twice is closed once: ended [a, b] and later [b, c]
  // closes a, b and c.
  for (const key of new Set([...ended, ...later])) await closeSessionSockets(s.fanout, key);
}

/** The console's chat moderation under /ops/api/: the masked messages, the sender's fate, the banned words. */
export const moderationRoutes: RouteGroup = (app, s) => {
  // The clock is read at each call, so build the value once where several writes should carry the
  // same time.
  const by = (operator: Operator): DecisionBy => ({ operator, at: s.clock.now() });

  /** Every process screens with the new list from the next message on. */
  async function wordsChanged() {
    // This process drops its own copy first, then the topic tells the others. Call it after the
    // commit: a process that reloaded earlier would read the old list and keep it.
    s.bannedWords.invalidate();
    await s.fanout.publish(BANNED_WORDS_TOPIC, {});
  }

  defineOpsRoute(app, s, '/ops/api/moderation/list', async (q) => flagQueue(s.db, q, s.clock.now()));
  defineOpsRoute(app, s, '/ops/api/moderation/conversation', async ({ id }) => flagConversation(s.db, id));
  defineOpsRoute(app, s, '/ops/api/moderation/warn', async ({ id, note }, ctx) =>
    reply(await inTransaction(s.db, (trx) => warnSenderBy(trx, by(ctx.operator), id, note.trim())), M.warned),
  );
  defineOpsRoute(app, s, '/ops/api/moderation/suspend', async ({ id, days, reason }, ctx) => {
    const out = await inTransaction(s.db, (trx) => suspendSenderBy(trx, by(ctx.operator), id, { days, reason: reason.trim() }));
    // Needs the committed suspension, and takes the session keys that suspendSenderBy ended inside
    // the transaction.
    await closeUserSessions(s, out.userId, out.endedSessions);
    return reply(out.item, M.suspended);
  });
  defineOpsRoute(app, s, '/ops/api/moderation/dismiss', async ({ id }, ctx) =>
    reply(await inTransaction(s.db, (trx) => dismissFlagBy(trx, by(ctx.operator), id)), M.dismissed),
  );
  defineOpsRoute(app, s, '/ops/api/users/unsuspend', async ({ id }, ctx) => {
    await inTransaction(s.db, (trx) => unsuspendUserBy(trx, by(ctx.operator), id));
    return reply(null, M.unsuspended);
  });

  defineOpsRoute(app, s, '/ops/api/banned_words/list', async () => listBannedWords(s.db));
  defineOpsRoute(app, s, '/ops/api/banned_words/add', async ({ word }, ctx) => {
    const b = by(ctx.operator);
    // The word and its audit entry commit or roll back together. One `b` serves both, so they
    // carry the same operator and time.
    const added = await inTransaction(s.db, async (trx) => {
      const w = await addBannedWord(trx, word, b.operator.username, b.at);
      await audit(trx, b, {
        action: 'banned_word.add',
        targetType: 'banned_word',
        targetId: w.id,
        userId: null,
        before: null,
        after: w,
      });
      return w;
    });
    await wordsChanged();
    return reply(added, M.wordAdded);
  });
  defineOpsRoute(app, s, '/ops/api/banned_words/update', async ({ id, word }, ctx) => {
    const b = by(ctx.operator);
    const changed = await inTransaction(s.db, async (trx) => {
      const d = await updateBannedWord(trx, id, word);
      // updateBannedWord returns the before and after values, and the spread puts both into the
      // audit entry; only `after` goes back to the console.
      await audit(trx, b, { action: 'banned_word.update', targetType: 'banned_word', targetId: id, userId: null, ...d });
      return d.after;
    });
    await wordsChanged();
    return reply(changed, M.wordUpdated);
  });
  defineOpsRoute(app, s, '/ops/api/banned_words/remove', async ({ id }, ctx) => {
    await inTransaction(s.db, async (trx) => {
      // The removed word is returned so that the audit entry can keep it as `before`, since the
      // list no longer holds it afterwards.
      const w = await removeBannedWord(trx, id);
      await audit(trx, by(ctx.operator), {
        action: 'banned_word.remove',
        targetType: 'banned_word',
        targetId: id,
        userId: null,
        before: w,
        after: null,
      });
    });
    await wordsChanged();
    return reply(null, M.wordRemoved);
  });
};
