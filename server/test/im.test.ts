/*
 * Runs chat over the realtime IM socket against a live test server: login, relay, redelivery,
 * refusals, batched storing and account registration. The tests share one server and one order in
 * progress between customer and companion, so messages sent by one test stay in the history that
 * later ones read. A message the companion has not confirmed comes again at their next login,
 * which is why many tests confirm what arrived before closing. For the same reason history is
 * compared with a count or snapshot taken at the start of the test.
 */
import { REALTIME_CLOSE, type ChatMessageRecord, type ImMessageFrame } from '@morvia/contract';
import { InsertQueryNode, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeTogether, type MessageRow, type Stored } from '../src/domain/chats.js';
import { ORDER_STATUS } from '../src/domain/states.js';
import { fixtures, type CompanionFixture, type UserFixture } from './fixtures.js';
import { startServer, useTestServer } from './harness.js';
import { imLogin, IM_LOGIN, roundTrip, TestSocket, wsUrl, type ImSocket } from './realtimeClient.js';

const { srv, fx } = useTestServer();
/**
 * These are filled in by beforeAll, so they can be read inside tests and hooks but not while the
 * it.each tables are being built, when they are still undefined.
 */
let customer: UserFixture;
let companion: CompanionFixture;
let stranger: UserFixture;
let orderId: number;
/**
 * Holds the sockets handed out by login, so that one left open by a failing test still gets closed
 * at the end.
 */
const open: ImSocket[] = [];

beforeAll(async () => {
  customer = await fx.user();
  stranger = await fx.user();
  companion = await fx.companion();
  // Comes last because it needs both ids. The stranger is no party to this order, which the
  // forgery test relies on.
  orderId = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
});
afterAll(async () => {
  // Many tests have closed their own sockets by now, so close must accept being called a second
  // time.
  await Promise.all(open.map((s) => s.close()));
});

/**
 * Resolves for a refused login too, since the login tests read login_failed from the returned
 * socket. The fields in over replace single login fields such as token, pwd or appKey.
 */
const login = async (user: UserFixture, over = {}) => {
  const s = await imLogin(srv.url, user, over);
  open.push(s);
  return s;
};
/**
 * Counts up over the whole run and serves both socket messages and direct rows, so ids do not
 * collide in the shared order. A test that wants a resend has to reuse the same frame or row.
 */
let seq = 0;
const msgId = () => `m-${++seq}`;
/**
 * The extra fields are spread last, so they can override a default, as orderid does in the forgery
 * test, or add something the frame lacks, such as ext or contentType.
 */
const msg = (to: UserFixture, text: string, extra: object = {}) => ({
  type: 'msg',
  id: msgId(),
  to: String(to.id),
  msg: text,
  orderid: orderId,
  chatType: 'singleChat',
  ...extra,
});
/**
 * Goes through the HTTP API with the user's own token and gives the oldest message first, so
 * at(-1) is the newest. The num is far above what these tests store, because comparing lengths
 * needs the whole history.
 */
const history = async (user: UserFixture, id = orderId) =>
  (await srv.post<ChatMessageRecord[]>('/api/chats/getChatLogs', { orderid: id, num: 999 }, user.token)).data;
/**
 * Confirms by seq, the server's number, not by the sender's message id. No answer comes back for
 * it, so a test that needs the confirmation handled before going on follows it with roundTrip.
 */
const ack = (s: ImSocket, frames: ImMessageFrame[]) => s.send({ type: 'received', seqs: frames.map((f) => f.seq) });

describe('IM login', () => {
  // Each row spoils one login field and leaves the others valid, so that field alone must cause
  // the refusal. The error is the same in every case and does not tell which field was wrong.
  it.each([
    ['no token', { token: '' }],
    ['a made-up token', { token: 'x'.repeat(43) }],
    ["another user's token", 'stranger'],
    ['the wrong IM password', { pwd: 'wrong-password' }],
    ['the wrong app key', { appKey: 'other#app' }],
  ] as const)('is refused with %s, and the socket closes', async (_case, over) => {
    // The table can only hold the word 'stranger', because that user's token does not exist until
    // beforeAll has run. It is swapped for the real token here.
    const s = await login(customer, over === 'stranger' ? { token: stranger.token } : over);
    expect(s.all('login_failed')).toEqual([expect.objectContaining({ error: 'unauthorized' })]);
    expect(s.all('opened')).toEqual([]);
    // The login_failed frame comes before the close, so reading the close code without waiting
    // could still find null.
    await s.until(() => s.closed !== null);
    expect(s.closed?.code).toBe(REALTIME_CLOSE.loginFailed);
  });

  it('is refused when the first frame is not a login, and opens with the own token', async () => {
    // Opened directly because the login helper would send a login as the first frame. This socket
    // is not in the open list; the server is expected to close it.
    const early = await TestSocket.open(wsUrl(srv.url, '/realtime/im'));
    early.send(msg(companion.owner, 'before login'));
    await early.until(() => early.closed !== null);
    expect(early.closed?.code).toBe(REALTIME_CLOSE.badFrame);

    const s = await login(customer);
    expect(s.all('opened')).toEqual([{ type: 'opened', user: String(customer.id) }]);
  });
});

describe('IM messages', () => {
  it('are relayed live, acknowledged to the sender and stored in the order history', async () => {
    const a = await login(customer);
    const b = await login(companion.owner);
    // Carries no from and no contentType, so the values checked on the relayed frame must have
    // been filled in by the server.
    const out = msg(companion.owner, '你好', { ext: { note: 1 } });
    a.send(out);
    const accepted = await a.next('ack');
    expect(accepted.id).toBe(out.id);
    const got = await b.next('msg');
    // The addressee's seq equals the serverId told to the sender. That one number identifies the
    // stored message, and it is what a received frame confirms.
    expect(got).toMatchObject({
      id: out.id,
      seq: accepted.serverId,
      from: String(customer.id),
      to: String(companion.owner.id),
      data: '你好',
      orderid: orderId,
      contentType: 'TEXT',
      ext: { note: 1 },
    });
    // Without this the message would come again when the companion logs in for the next test,
    // whose first next('msg') would then get the wrong text.
    ack(b, [got]);
    // The history has it though the sender never sent its copy.
    expect((await history(companion.owner)).at(-1)).toMatchObject({ msg_id: out.id, data: '你好', from: customer.id });
    await Promise.all([a.close(), b.close()]);
  });

  it("reach each of the addressee's open connections, and those left open once one closes", async () => {
    const a = await login(customer);
    const [b1, b2, b3] = [await login(companion.owner), await login(companion.owner), await login(companion.owner)];
    a.send(msg(companion.owner, '三处都到'));
    const got = await Promise.all([b1, b2, b3].map((b) => b.next('msg')));
    expect(got.map((m) => m.data)).toEqual(['三处都到', '三处都到', '三处都到']);
    await b1.close();
    a.send(msg(companion.owner, '两处'));
    // The second argument of next counts from the socket's first message. Both sockets already
    // hold one, so 2 waits for the new message instead of returning the old one.
    expect((await Promise.all([b2, b3].map((b) => b.next('msg', 2)))).map((m) => m.data)).toEqual(['两处', '两处']);
    await b3.close();
    a.send(msg(companion.owner, '一处'));
    expect((await b2.next('msg', 3)).data).toBe('一处');
    // One connection confirms for the whole user: b1 and b3 closed without confirming, yet the
    // next test expects nothing left over from here.
    ack(b2, b2.all('msg'));
    // Makes sure the confirmation has been handled before the socket closes.
    await roundTrip(b2);
    await Promise.all([a.close(), b2.close()]);
  });

  it('are kept for an addressee who is away and delivered once, in order, across reconnects', async () => {
    const a = await login(customer);
    const texts = ['一', '二', '三'];
    for (const t of texts) a.send(msg(companion.owner, t));
    // Waiting for the third ack means all three are stored before the companion logs in, so they
    // must come from the store and not live.
    await a.next('ack', 3);

    // Not confirmed: the messages come again on the next login.
    const first = await login(companion.owner);
    await first.next('msg', 3);
    expect(first.all('msg').map((m) => m.data)).toEqual(texts);
    // Closed without confirming. Having been sent once does not count as delivered, so the second
    // login must get all three again.
    await first.close();

    const second = await login(companion.owner);
    await second.next('msg', 3);
    expect(second.all('msg').map((m) => m.data)).toEqual(texts);
    ack(second, second.all('msg'));
    // A live message after the catch-up is not sent twice either.
    a.send(msg(companion.owner, '四'));
    await second.next('msg', 4);
    // The first three were confirmed above, so slice(3) leaves just the live message to confirm.
    ack(second, second.all('msg').slice(3));
    // roundTrip returns the frames that arrive between its call and the pong. The four messages
    // were already in, so an empty list means none was repeated.
    expect(await roundTrip(second)).toEqual([]);
    await second.close();

    const third = await login(companion.owner);
    expect(await roundTrip(third)).toEqual([]);
    // Also covers frames that arrived right after the login, before roundTrip began to collect.
    expect(third.all('msg')).toEqual([]);
    await Promise.all([a.close(), third.close()]);
  });

  it('sent in a burst are answered, stored and relayed in the order sent, a refused one answered in its place', async () => {
    const a = await login(customer);
    const b = await login(companion.owner);
    // Index 17 is blank text and must be refused, which leaves 39 messages to relay. The nested
    // ext with quotes would show a difference if the frame rebuilt from the store were escaped or
    // parsed unlike the live one.
    const burst = Array.from({ length: 40 }, (_, i) =>
      i === 17 ? msg(companion.owner, '   ') : msg(companion.owner, `连发${i}`, { ext: { n: i, deep: { list: [i, '"引号"'] } } }),
    );
    // Sent without waiting for answers, so the server has many messages in hand at once and must
    // keep their order itself.
    for (const f of burst) a.send(f);
    // The pong comes after every answer to what was sent before it.
    const answers = (await roundTrip(a)).filter((f) => f.type === 'ack' || f.type === 'nack');
    expect(answers.map((f) => [f.type, f.id])).toEqual(burst.map((f, i) => [i === 17 ? 'nack' : 'ack', f.id]));
    const acks = a.all('ack');
    // Sorts a copy, as sort changes its array in place, and compares by number because the default
    // sort compares as text and would put 10 before 9.
    expect(acks.map((f) => f.serverId)).toEqual([...acks.map((f) => f.serverId)].sort((x, y) => x - y));
    await b.next('msg', 39);
    const live = b.all('msg');
    expect(live.map((m) => m.data)).toEqual(burst.filter((_, i) => i !== 17).map((f) => f.msg));
    expect(live.map((m) => m.seq)).toEqual(acks.map((f) => f.serverId));
    // Closed without confirming on purpose, so that the store has to deliver the same 39 again.
    await b.close();
    // Unconfirmed, they come again from the store: the same frames as live.
    const again = await login(companion.owner);
    // Counts just this test's texts, so the wait does not end early if some other message is still
    // pending for the companion.
    await again.until((fs) => fs.filter((f) => f.type === 'msg' && f.data.startsWith('连发')).length >= 39);
    expect(again.all('msg').filter((m) => m.data.startsWith('连发'))).toEqual(live);
    ack(again, again.all('msg'));
    await Promise.all([a.close(), again.close()]);
  });

  it('are stored once per message id: a resend after a reconnect is acknowledged again and not relayed', async () => {
    const b = await login(companion.owner);
    const a = await login(customer);
    const out = msg(companion.owner, '只一次');
    a.send(out);
    const first = await a.next('ack');
    await b.next('msg');
    // The resend comes over a new connection, so it has to be recognised by its stored message id
    // and not by anything remembered for the old socket.
    await a.close();
    const again = await login(customer);
    again.send(out);
    expect((await again.next('ack')).serverId).toBe(first.serverId);
    // Asked after the resend was acknowledged, so a second relay to the companion would show up
    // before the pong.
    expect(await roundTrip(b)).toHaveLength(0);
    ack(b, b.all('msg'));
    expect((await history(customer)).filter((m) => m.msg_id === out.id)).toHaveLength(1);
    // The sender's copy through the API adds nothing either.
    const copy = await srv.post<ChatMessageRecord>(
      '/api/chats/sendTextMsg',
      { to: companion.owner.id, data: '只一次', orderid: orderId, contentsType: 'TEXT', msg_id: out.id },
      customer.token,
    );
    expect(copy).toMatchObject({ status: 'SUCCESS', data: { id: first.serverId } });
    expect((await history(customer)).filter((m) => m.msg_id === out.id)).toHaveLength(1);

    // The same id from two connections at the same moment: stored and relayed once, both acknowledged.
    const twin = await login(customer);
    const both = msg(companion.owner, '同时');
    again.send(both);
    twin.send(both);
    // This socket already got an ack for the resend, so its answer to the twin message is the
    // second one, while for twin it is the first.
    const [x, y] = [await again.next('ack', 2), await twin.next('ack')];
    expect(x.serverId).toBe(y.serverId);
    await b.until((fs) => fs.some((f) => f.type === 'msg' && f.id === both.id));
    // Leaves time for a wrongly relayed second copy to arrive before the copies are counted.
    await roundTrip(b);
    expect(b.all('msg').filter((m) => m.id === both.id)).toHaveLength(1);
    ack(b, b.all('msg'));
    expect((await history(customer)).filter((m) => m.msg_id === both.id)).toHaveLength(1);
    await Promise.all([again.close(), twin.close(), b.close()]);
  });

  it('cannot carry a forged sender, leave the order or reach outside its parties', async () => {
    // A real order in progress with the same companion, so the customer is refused for it because
    // they are no party, not because the order is missing or closed.
    const outsiderOrder = await fx.order({ customerId: stranger.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
    const a = await login(customer);
    const s = await login(stranger);
    const b = await login(companion.owner);
    const before = (await history(customer)).length;
    // Each row breaks one rule. Wrong people or orders give forbidden_op and wrong content gives
    // illegal_argument. A claimed sender is refused, not silently corrected. The number 2 ** 31 is
    // 2147483648, one more than a signed 32-bit integer can hold, and it gets the same answer as
    // somebody else's order.
    const cases: [ImSocket, object, string][] = [
      [a, msg(companion.owner, '冒充', { from: String(stranger.id) }), 'forbidden_op'],
      [a, msg(stranger, '不是对方'), 'forbidden_op'],
      [s, msg(companion.owner, '不是我的订单'), 'forbidden_op'],
      [a, msg(companion.owner, '别的订单', { orderid: outsiderOrder }), 'forbidden_op'],
      [a, msg(companion.owner, '   '), 'illegal_argument'],
      [a, msg(companion.owner, 'x', { chatType: 'groupChat' }), 'illegal_argument'],
      [a, msg(companion.owner, 'https://evil.example/a.png', { contentType: 'img' }), 'illegal_argument'],
      // Ids no id column holds name no order and nobody, like any other that names none.
      [a, msg(companion.owner, '太大的订单号', { orderid: 2 ** 31 }), 'forbidden_op'],
      [a, { ...msg(companion.owner, '太大的用户号'), to: String(2 ** 31) }, 'forbidden_op'],
    ];
    for (const [sock, frame, error] of cases) {
      sock.send(frame);
      // Waits for one more nack than the socket has so far: with two already in, it waits for the
      // third. As the loop sends the next frame only after this answer, the nack belongs to the
      // frame just sent.
      const refused = await sock.next('nack', sock.all('nack').length + 1);
      expect({ id: refused.id, error: refused.error }).toEqual({ id: (frame as { id: string }).id, error });
    }
    expect(a.all('ack')).toEqual([]);
    expect(await roundTrip(b)).toEqual([]);
    expect(await history(customer)).toHaveLength(before);
    // The companion must be away for the next step, so that the message waits in the store and a
    // foreign confirmation could have an effect.
    await b.close();

    // Nobody confirms another user's messages away: they still reach the addressee.
    a.send(msg(companion.owner, '给陪玩的'));
    const { serverId } = await a.next('ack');
    // Neither the stranger nor the sender is the addressee, so both confirmations must leave the
    // message pending.
    s.send({ type: 'received', seqs: [serverId] });
    a.send({ type: 'received', seqs: [serverId] });
    // Both confirmations have to be handled before the companion logs in. Otherwise the message
    // could arrive simply because they were late, and the test would prove nothing.
    await Promise.all([roundTrip(s), roundTrip(a)]);
    const back = await login(companion.owner);
    await back.until((fs) => fs.some((f) => f.type === 'msg' && f.seq === serverId));
    expect(back.all('msg').find((m) => m.seq === serverId)).toMatchObject({ data: '给陪玩的' });
    ack(back, back.all('msg'));
    await Promise.all([a.close(), s.close(), back.close()]);
  });

  it('carry call invitations live, outside the history, and not to an app that comes back after the call', async () => {
    // Invitations share one text and differ in conferenceId, which is how the checks below tell
    // them apart.
    const invite = (conferenceId: string) =>
      msg(companion.owner, '邀请你加入聊天', { ext: { conferenceId, avatar: '', username: '小明', id: customer.id } });
    const a = await login(customer);
    const b = await login(companion.owner);
    // The whole history is kept, not just its length, and must be equal at the end, after three
    // invitations were sent.
    const before = await history(customer);
    a.send(invite('conf-live'));
    expect(await b.next('msg')).toMatchObject({ data: '邀请你加入聊天', ext: { conferenceId: 'conf-live' } });
    ack(b, b.all('msg'));
    await b.close();
    // Away: one invitation while the call still rings, one long over by the time the app is back.
    a.send(invite('conf-old'));
    // The ack must be in before the clock moves, or the old invitation could be stamped with the
    // later time.
    await a.next('ack', 2);
    // Makes the first invitation five minutes old when the companion logs in, while the one sent
    // next has an age of zero. The sender gets an ack for both, so an ack does not promise
    // delivery.
    srv.clock.advance(5 * 60_000);
    a.send(invite('conf-new'));
    await a.next('ack', 3);
    const back = await login(companion.owner);
    await back.next('msg');
    expect(await roundTrip(back)).toEqual([]);
    expect(back.all('msg').map((m) => m.ext.conferenceId)).toEqual(['conf-new']);
    ack(back, back.all('msg'));
    expect(await history(customer)).toEqual(before);
    // The chat list shows a message text per order, so it is checked separately: an invitation
    // must not turn up there either.
    const list = await srv.post<{ order_id: number; msg: string }[]>('/api/chats/getChat', {}, companion.owner.token);
    expect(list.data.filter((c) => c.msg === '邀请你加入聊天')).toEqual([]);
    await Promise.all([a.close(), back.close()]);
  });

  it('tell an uploaded picture and an emoji code from text', async () => {
    const form = new FormData();
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65e0a0000000049454e44ae426082',
      'hex',
    );
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    // No content type is set here: fetch writes the multipart header itself, with the boundary
    // that matches the form.
    const up = await fetch(`${srv.url}/api/upload/upload_file`, {
      method: 'POST',
      body: form,
      headers: { AccessToken: customer.token },
    });
    const path = ((await up.json()) as { data: string }).data;
    const a = await login(customer);
    const b = await login(companion.owner);
    // The frames state no kind, so the server derives it from the text. An upload's address on
    // this server is a picture and a known code is an emoji, but an unknown bracket text and the
    // same path on another host stay TEXT.
    for (const text of [`${srv.url}${path}`, '[):]', '[没有这种表情的文字', `https://evil.example${path}`])
      a.send(msg(companion.owner, text));
    await b.next('msg', 4);
    expect(b.all('msg').map((m) => m.contentType)).toEqual(['img', 'emojis', 'TEXT', 'TEXT']);
    ack(b, b.all('msg'));
    await Promise.all([a.close(), b.close()]);
  });
});

describe('IM storing', () => {
  /** Makes the database refuse every message row with this text, as it refuses a row it cannot store. */
  async function refusingRows(text: string): Promise<() => Promise<void>> {
    // In both branches the trigger fails the whole insert statement, not just the one row. Good
    // rows sent in the same statement are lost with it unless the code under test stores them
    // again.
    const db = srv.built.services.db;
    if (srv.config.databaseUrl.startsWith('postgres')) {
      await sql
        .raw(
          `create function refuse_row() returns trigger as $$ begin if new.data = '${text}' then raise exception 'refused'; end if; return new; end $$ language plpgsql`,
        )
        .execute(db);
      await sql
        .raw('create trigger refuse_row before insert on chat_messages for each row execute function refuse_row()')
        .execute(db);
      return async () => {
        // The trigger goes first, because Postgres will not drop a function that a trigger still
        // depends on.
        await sql.raw('drop trigger refuse_row on chat_messages').execute(db);
        await sql.raw('drop function refuse_row').execute(db);
      };
    }
    await sql
      .raw(
        `create trigger refuse_row before insert on chat_messages when new.data = '${text}' begin select raise(abort, 'refused'); end`,
      )
      .execute(db);
    return async () => {
      await sql.raw('drop trigger refuse_row').execute(db);
    };
  }

  // Builds a row as the store takes it, so ids are numbers and ext is already JSON text, unlike
  // the frames made by msg.
  const row = (from: UserFixture, to: UserFixture, data: string): MessageRow => ({
    order_id: orderId,
    from_user_id: from.id,
    to_user_id: to.id,
    msg_id: msgId(),
    data,
    content_type: 'TEXT',
    ext: '{}',
    call_invitation: 0,
    created_at: srv.clock.now(),
  });

  it('stores the rest of a batch when the database refuses one row of it', async () => {
    // The trigger sits in the shared database under a fixed name. If it were not removed in
    // finally, later tests would meet it and the next create would fail.
    const undo = await refusingRows('坏的一行');
    try {
      // The limit of 200 is far above the three rows, so they fit in one batch.
      const store = storeTogether(srv.built.services.db, 200);
      // Handed in at once, so they go in one statement.
      const rows = [
        row(customer, companion.owner, '前'),
        row(customer, companion.owner, '坏的一行'),
        row(companion.owner, customer, '后'),
      ];
      // One of the three must fail, so allSettled is needed: Promise.all would reject and hide
      // what became of the others.
      const out = await Promise.allSettled(rows.map((r) => store(r)));
      expect(out.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      const stored = out.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect(stored.map((x) => [x.fresh, x.message.data])).toEqual([
        [true, '前'],
        [true, '后'],
      ]);
      // A message id twice in one batch is still stored once.
      const twice = row(customer, companion.owner, '两次');
      // The copy has the same msg_id but is another object, so the match must go by id. The
      // refused row makes this batch fail as well, which tests duplicates in the recovery too; its
      // catch keeps Promise.all from rejecting.
      const [first, second] = await Promise.all([
        store(twice),
        store({ ...twice }),
        store(row(customer, companion.owner, '坏的一行')).catch(() => null),
      ]);
      // The duplicate is no error: it resolves to the row already stored, with fresh false to tell
      // that nothing new was written.
      expect([first.fresh, second.fresh, second.message.id]).toEqual([true, false, first.message.id]);
    } finally {
      await undo();
    }
  });

  it('writes one batch at a time, so that what is handed in later is stored later', async () => {
    const running = new Set<unknown>();
    let most = 0;
    // The plugin sees every query before it runs and again with its result, under the same
    // queryId. The size of the set is thus the number of inserts under way, and most keeps its
    // peak.
    const db = srv.built.services.db.withPlugin({
      transformQuery({ node, queryId }) {
        if (InsertQueryNode.is(node)) most = Math.max(most, running.add(queryId).size);
        return node;
      },
      async transformResult({ queryId, result }) {
        running.delete(queryId);
        return result;
      },
    });
    // A batch holds at most two rows here, so the eight rows need several statements that could
    // overlap.
    const store = storeTogether(db, 2);
    const handed: Promise<Stored>[] = [];
    // Two in each step: a batch, and the next handed in while its statement may still run.
    for (let i = 0; i < 8; i++) {
      handed.push(store(row(customer, companion.owner, `依次${i}`)));
      // Yields to the event loop after every second row, so a statement can start before the next
      // two are handed in. Without it all eight would be queued in one go.
      if (i % 2 === 1) await new Promise((r) => setImmediate(r));
    }
    const ids = (await Promise.all(handed)).map((s) => s.message.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Exactly 1 also proves that the plugin saw the inserts; a count of 0 would fail.
    expect(most).toBe(1);
  });

  it('refuses a message the database cannot store to its sender alone; every connection goes on', async () => {
    const otherCustomer = await fx.user();
    // A second customer with the same companion gives a third sender whose order is not touched by
    // the refused message.
    const otherOrder = await fx.order({
      customerId: otherCustomer.id,
      accompanyId: companion.id,
      status: ORDER_STATUS.inProgress,
    });
    const a = await login(customer);
    const b = await login(companion.owner);
    const c = await login(otherCustomer);
    const undo = await refusingRows('存不下');
    try {
      const bad = msg(companion.owner, '存不下');
      const fromB = msg(customer, '陪玩说');
      const fromC = msg(companion.owner, '另一单', { orderid: otherOrder });
      // The three go out without waiting, so they may share a batch, where one bad row could harm
      // the other two.
      a.send(bad);
      b.send(fromB);
      c.send(fromC);
      // The frame itself is valid and the database refuses it, hence server_error and not
      // illegal_argument.
      expect(await a.next('nack')).toMatchObject({ id: bad.id, error: 'server_error' });
      expect(await b.next('ack')).toMatchObject({ id: fromB.id });
      expect(await c.next('ack')).toMatchObject({ id: fromC.id });
    } finally {
      await undo();
    }
    // Sent over the same socket once the trigger is gone, to show that the failure left the
    // connection usable.
    const again = msg(companion.owner, '再发一次');
    a.send(again);
    expect(await a.next('ack')).toMatchObject({ id: again.id });
    expect([a.closed, b.closed, c.closed]).toEqual([null, null, null]);
    expect((await history(customer)).map((m) => m.data)).not.toContain('存不下');
    await Promise.all([a.close(), b.close(), c.close()]);
  });

  // Postgres text cannot hold a NUL character. The sender is told illegal_argument here, not the
  // server_error of a failed insert. Each row gets a finished frame and spoils one part of it.
  it.each([
    ['its text', (m: object) => ({ ...m, msg: '你\u0000好' })],
    ['its id', (m: object) => ({ ...m, id: `bad\u0000${msgId()}` })],
    ['its extension', (m: object) => ({ ...m, ext: { note: '\u0000' } })],
  ])('refuses a message holding a NUL in %s to its sender alone', async (_, spoil) => {
    const a = await login(customer);
    const b = await login(companion.owner);
    const before = (await history(customer)).length;
    const bad = spoil(msg(companion.owner, '坏的')) as { id: string };
    const fromB = msg(customer, '同时发的');
    a.send(bad);
    b.send(fromB);
    expect(await a.next('nack')).toMatchObject({ id: bad.id, error: 'illegal_argument' });
    expect(await b.next('ack')).toMatchObject({ id: fromB.id });
    // Confirmations of numbers no id column holds change nothing and close nothing.
    a.send({ type: 'received', seqs: [2 ** 31, Number.MAX_SAFE_INTEGER] });
    // A confirmation gets no answer, so an accepted message after it shows that the connection
    // still works.
    const next = msg(companion.owner, '好的');
    a.send(next);
    expect(await a.next('ack')).toMatchObject({ id: next.id });
    expect([a.closed, b.closed]).toEqual([null, null]);
    // The history runs from oldest to newest, so slicing off the earlier count leaves this test's
    // messages. Their order is fixed because the second was sent after the first had its ack.
    expect((await history(customer)).map((m) => m.data).slice(before)).toEqual(['同时发的', '好的']);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('IM registration', () => {
  // Sends no AccessToken header when no token is given, which is the case without a login. Status
  // and body are both returned, as each refusal is checked by its HTTP status and its error code.
  const register = async (body: object, token?: string) => {
    const res = await fetch(`${srv.url}/realtime/im/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('registers the own account once, then answers every error with its code', async () => {
    // A new user, because the test needs an account that is not registered yet.
    const u = await fx.user();
    const ok = { username: String(u.id), password: IM_LOGIN.pwd, appKey: IM_LOGIN.appKey };
    expect(await register(ok, u.token)).toMatchObject({ status: 200, body: { entities: [{ username: String(u.id) }] } });
    // Apart from the first row, which repeats the successful call, each row changes one thing in a
    // valid request. The name of 65 digits is one byte over the limit and is also not the caller's
    // own, so length must be checked before ownership.
    const cases: [string, object, string | undefined, number, string, string?][] = [
      ['an existing account', ok, u.token, 400, 'duplicate_unique_property_exists'],
      ['a user name over 64 bytes', { ...ok, username: '9'.repeat(65) }, u.token, 400, 'illegal_argument', 'USERNAME_TOO_LONG'],
      ['a user name that is no user id', { ...ok, username: 'abc' }, u.token, 400, 'illegal_argument', 'USERNAME_INVALID'],
      ['an empty user name', { ...ok, username: '' }, u.token, 400, 'illegal_argument', 'USERNAME_INVALID'],
      ['no login', ok, undefined, 401, 'unauthorized'],
      ["another user's name", { ...ok, username: String(stranger.id) }, u.token, 401, 'unauthorized'],
      ['the wrong app key', { ...ok, appKey: 'x#y' }, u.token, 401, 'unauthorized'],
      ['the wrong password', { ...ok, password: 'nope' }, u.token, 401, 'unauthorized'],
    ];
    for (const [name, body, token, status, error, description] of cases) {
      const res = await register(body, token);
      // The case name is part of both objects so that a failed comparison shows which row it was.
      expect({ name, status: res.status, error: res.body.error }).toEqual({ name, status, error });
      if (description) expect(res.body.error_description).toBe(description);
    }
  });

  it('says resource_limited once the account limit is reached', async () => {
    // Needs a server of its own: the limit is read from its settings, and accounts registered on
    // the shared server would count against it.
    const limited = await startServer({ IM_ACCOUNT_LIMIT: '1' });
    try {
      const lfx = fixtures(limited);
      const [u1, u2] = [await lfx.user(), await lfx.user()];
      const body = (u: UserFixture) => ({ username: String(u.id), password: IM_LOGIN.pwd, appKey: IM_LOGIN.appKey });
      // The register helper above is bound to the shared server, so this one posts to the limited
      // server instead.
      const post = (u: UserFixture) =>
        fetch(`${limited.url}/realtime/im/users`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', AccessToken: u.token },
          body: JSON.stringify(body(u)),
        }).then(async (r) => ({ status: r.status, ...((await r.json()) as object) }));
      expect(await post(u1)).toMatchObject({ status: 200 });
      // The first user took the only place. This request is just as valid, so the limit alone can
      // refuse it.
      expect(await post(u2)).toMatchObject({ status: 403, error: 'resource_limited' });
    } finally {
      await limited.close();
    }
  });
});
