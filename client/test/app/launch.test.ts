/*
 * Runs the app as it starts up, against the real test server, and checks what happens outside a
 * single page: push notifications, call invitations, the IM connection, the unread badge and
 * logging out. Most tests first create a customer and a companion with an order, which also stores
 * the customer's login, then open the app and act as the companion or the push service. What the
 * user would see is read from the document and the navigation state. Server-side effects are
 * polled for, because they arrive over sockets and requests in their own time.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { pageUrl } from '../../src/runtime/query';
import { setPageForTest } from '../../src/runtime/registry';
import { keepLogin, logOut } from '../../src/app/session';
import { loginRecord, saveLoginRecord } from '../../src/app/storage';
import { plainOpen } from '../../src/im/bootstrap';
import { conference } from '../../src/im/conference';
import { im } from '../../src/im/index';
import { push } from '../../src/platform/push';
import { CALL_PAGE, CHAT_ROOM, MESSAGE_TAB, chatBench } from '../chatBench';
import { standIn } from '../standIn';

const ENTRY = 'pages/login/login';
const ABOUT = 'pages/mine/us';
const SETTINGS = 'pages/mine/set';
const t = chatBench({ launch: true, standIns: [ABOUT, SETTINGS] });

/**
 * Title and content of a notice run together in its text, with nothing between them: '南栀' and '一'
 * read as '南栀一'.
 */
const banners = () => [...document.querySelectorAll<HTMLElement>('[data-test="push-banner"]')].map((b) => b.textContent);
/**
 * Asks the server, not the client, how many IM connections the user has, and waits for exactly
 * one; a second connection for the same user would fail too.
 */
const imOpenFor = (id: number) => t.until(() => expect(t.srv().built.im.connections(id)).toBe(1));

/**
 * Index 3 is the messages tab, as numbered in the route table. The badge is text, and an empty
 * string means that none is shown.
 */
const badge = () => t.nav.state.badges[3];
const shownText = () => t.app().page().textContent;

describe('the launch', () => {
  it("binds this device's push id to the stored user at once, and sets the unread badge", async () => {
    const p = await t.pair();
    for (let i = 0; i < 12; i++)
      await t
        .srv()
        .post(
          '/api/chats/sendTextMsg',
          { to: p.customer.id, data: `第${i}条`, orderid: p.orderId, contentsType: 'TEXT' },
          p.companion.token,
        );
    await t.open();
    await t.until(() => expect(t.requests.bodiesTo('/api/common/bindGetuiId')).toHaveLength(1));
    const [bind] = t.requests.bodiesTo('/api/common/bindGetuiId');
    // The device's push id has to be 36 lower-case hexadecimal digits, and the user it is bound to
    // is the one in the stored login.
    expect(bind).toEqual({ clientid: expect.stringMatching(/^[0-9a-f]{36}$/), userid: p.customer.id });
    const bound = await t
      .db()
      .selectFrom('push_clients')
      .selectAll()
      .where('client_id', '=', String(bind.clientid))
      .executeTakeFirst();
    expect(bound?.user_id).toBe(p.customer.id);
    await t.until(() => expect(badge()).toBe('12'));

    // Read elsewhere; the badge follows when the app comes back to the foreground.
    await t.srv().post('/api/chats/setReaded', { orderid: p.orderId, friends: p.companion.id }, p.customer.token);
    // Going to the background must not refresh the count: the message was already read on the
    // server, yet the badge still says 12. Only the return to the foreground asks again and clears
    // it.
    t.nav.appVisibility(false);
    expect(badge()).toBe('12');
    t.nav.appVisibility(true);
    await t.until(() => expect(badge()).toBe(''));
  });

  it('binds nothing and asks for no badge without a stored login', async () => {
    await t.open();
    // There is no event to wait for when nothing should happen, so the test allows 200 ms for a
    // wrong request to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(t.requests.paths()).toEqual([]);
  });
});

describe('notification taps', () => {
  it('of two taps 500 ms apart, opens only the second page, 1000 ms after it, in place of the current one', async () => {
    await t.pair();
    const app = await t.open();
    // Only these two timer functions are replaced, so the test decides when the delay before
    // opening ends while promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    push.clicked({ title: '一', content: '', payload: { url: `${ABOUT}?n=1` } });
    vi.advanceTimersByTime(500);
    push.clicked({ title: '二', content: '', payload: { url: `${SETTINGS}?n=2` } });
    // The second tap came at 500 ms, so its page is due at 1500. This moves the clock to 1499,
    // past the 1000 at which the first tap would have opened its page; a stack still holding one
    // page shows that the first was dropped. One more millisecond opens the second.
    vi.advanceTimersByTime(999);
    expect(t.nav.state.stack).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await app.settle();
    expect(app.path()).toBe(SETTINGS);
    expect(shownText()).toBe(`${SETTINGS} {"n":"2"}`);
    // Still one entry: the page was put in place of the login page and not on top of it.
    expect(t.nav.state.stack).toHaveLength(1);
  });

  it('leaves the call on screen in place when its own notification is tapped; another call replaces it, one over does not', async () => {
    const p = await t.pair();
    const app = await t.open();
    const onScreen = await t.partnerCalls(p.companion, p.customer.id, p.orderId);
    const other = await t.fx().order({ customerId: p.customer.id, accompanyId: p.companion.accompanyId, status: 3 });
    const next = await t.partnerCalls(p.companion, p.customer.id, other);
    await t.nav.push(`${CALL_PAGE}?conferenceId=${onScreen.confrId}&id=7`);
    // The spy still runs the real check. It lets the test wait for the check's answer before it
    // looks at the page.
    const asked = vi.spyOn(conference, 'isLive');
    const tapAndWait = async (conferenceId: string) => {
      // Forgets the checks of earlier taps, so that only those caused by this tap are waited for
      // below.
      asked.mockClear();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      push.clicked({ title: '语音通话', content: '', payload: { url: `${CALL_PAGE}?conferenceId=${conferenceId}&id=7&name=x` } });
      vi.advanceTimersByTime(1000);
      vi.useRealTimers();
      await Promise.all(asked.mock.results.map((r) => r.value));
      return app.settle();
    };
    await tapAndWait(onScreen.confrId);
    // The tapped link carries `name=x` and the page on screen was opened without it. Had the page
    // been opened anew, the name would appear in this text, as it does for the third call below.
    expect(shownText()).toBe(`${CALL_PAGE} {"conferenceId":"${onScreen.confrId}","id":"7"}`);
    // Hung up before its notification is tapped, so the check finds the call over and the first
    // call stays on screen.
    await next.hangUp();
    await tapAndWait(next.confrId);
    expect(asked).toHaveBeenCalledWith(next.confrId);
    expect(shownText()).toBe(`${CALL_PAGE} {"conferenceId":"${onScreen.confrId}","id":"7"}`);
    const third = await t.partnerCalls(p.companion, p.customer.id, other);
    await tapAndWait(third.confrId);
    expect(shownText()).toBe(`${CALL_PAGE} {"conferenceId":"${third.confrId}","id":"7","name":"x"}`);
    asked.mockRestore();
  });

  it('does nothing for a notification without payload', async () => {
    await t.pair();
    const app = await t.open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    push.clicked({ title: '无', content: '' });
    // Twice the 1000 ms that a tap with a page to open would take.
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    await app.settle();
    expect(app.path()).toBe(ENTRY);
  });

  it('shows a notification from the push channel in the app; a tap on it opens its page', async () => {
    const p = await t.pair();
    const app = await t.open();
    // The push is addressed to a user and not to a device, so the test waits for the request that
    // binds this device to the customer.
    await t.until(() => expect(t.requests.bodiesTo('/api/common/bindGetuiId')).toHaveLength(1));
    await t.srv().built.services.push.notify(p.customer.id, {
      title: '订单已接单',
      body: '陪玩已接单，快去联系吧',
      url: `${ABOUT}?oderid=${p.orderId}`,
    });
    const banner = (await t.until(
      () => document.querySelector<HTMLElement>('[data-test="push-banner"]') ?? expect.fail('no banner'),
    )) as HTMLElement;
    expect(banner.textContent).toBe('订单已接单陪玩已接单，快去联系吧');
    banner.click();
    await t.until(() => expect(app.path()).toBe(ABOUT));
    expect(shownText()).toBe(`${ABOUT} {"oderid":"${p.orderId}"}`);
    // Tapping the notice also takes it away; it does not stay above the page it opened.
    expect(document.querySelector('[data-test="push-banner"]')).toBeNull();
  });
});

describe('notices on screen', () => {
  it('stay ten seconds, as long as they are touched, and go at once when closed', async () => {
    await t.pair();
    await t.open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    push.notify({ title: '南栀', content: '一' }, () => undefined);
    push.notify({ title: '南栀', content: '二' }, () => undefined);
    await nextTick();
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(banners()).toEqual(['南栀一', '南栀二']);
    // Touched, the first one stays.
    push.hold(push.shown[0].key);
    // Now 10,000 ms after both notices appeared. The second has run out, while the held one is no
    // longer counting.
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(banners()).toEqual(['南栀一']);
    vi.advanceTimersByTime(60_000);
    push.release(push.shown[0].key);
    // Letting go starts a full ten seconds again, however long the notice was held. After 9,999 of
    // them it is still there, with one millisecond left.
    vi.advanceTimersByTime(9_999);
    await nextTick();
    expect(banners()).toEqual(['南栀一']);
    push.notify({ title: '南栀', content: '三' }, () => undefined);
    await nextTick();
    // The first close button in the document belongs to the older notice. The clock does not move
    // after this, so it is the tap, and not the time limit, that removes it.
    document.querySelector<HTMLElement>('[data-test="push-banner-close"]')!.click();
    await nextTick();
    expect(banners()).toEqual(['南栀三']);
    vi.useRealTimers();
  });
});

describe('the notification of a call', () => {
  // Avatar path and name are encoded because they travel inside a query: an unencoded `&` or `=`
  // in them would cut the link in the wrong places.
  const callPush = (confrId: string, orderId: number, companionId: number) => ({
    title: '语音通话',
    body: '南栀邀请你进行语音通话',
    url: `${CALL_PAGE}?ativer=${encodeURIComponent('/uploads/avatar/n.png')}&name=${encodeURIComponent('南栀')}&id=${companionId}&conferenceId=${confrId}&order_id=${orderId}`,
  });
  const banners = () => [...document.querySelectorAll<HTMLElement>('[data-test="push-banner"]')].map((b) => b.textContent);

  it('opens its call in place of a banner, once with its IM invitation; one for a call over shows nothing', async () => {
    const p = await t.pair();
    const app = await t.open();
    plainOpen();
    await t.nav.push(ABOUT);
    await t.until(() => expect(t.requests.bodiesTo('/api/common/bindGetuiId')).toHaveLength(1));
    const partner = await t.partnerSocket(p.companion);
    const notify = (n: ReturnType<typeof callPush>) => t.srv().built.services.push.notify(p.customer.id, n);

    // The invitation comes both ways, the push first.
    const call = await t.partnerCalls(p.companion, p.customer.id, p.orderId);
    const asked = vi.spyOn(conference, 'isLive');
    // Push and IM invitation both ask for the same call page. Measured from this depth, the stack
    // may grow by one entry only, so the second of them must find the call already opened.
    const depth = t.nav.state.stack.length;
    await notify(callPush(call.confrId, p.orderId, p.companion.id));
    await t.partnerSays(partner, p, '邀请你加入聊天', { ext: { conferenceId: call.confrId } });
    await t.until(() => expect(app.path()).toBe(CALL_PAGE));
    await Promise.all(asked.mock.results.map((r) => r.value));
    await app.settle();
    expect(shownText()).toBe(
      `${CALL_PAGE} ${JSON.stringify({
        ativer: '/uploads/avatar/n.png',
        name: '南栀',
        id: String(p.companion.id),
        conferenceId: call.confrId,
        order_id: String(p.orderId),
      })}`,
    );
    expect(t.nav.state.stack).toHaveLength(depth + 1);
    expect(banners()).toEqual([]);

    // Once the call is over, its late push opens nothing and shows nothing; any other push shows.
    await t.nav.back();
    await call.hangUp();
    // Cleared so that the first result below belongs to the late push and not to the call opened
    // earlier.
    asked.mockClear();
    await notify(callPush(call.confrId, p.orderId, p.companion.id));
    await t.until(() => expect(asked).toHaveBeenCalled());
    expect(await asked.mock.results[0].value).toBe(false);
    // An ordinary push sent afterwards. When its notice is the only one in the list, the late call
    // push has left none behind.
    await t.srv().built.services.push.notify(p.customer.id, { title: '订单已接单', body: '快去联系吧', url: ABOUT });
    await t.until(() => expect(banners()).toEqual(['订单已接单快去联系吧']));
    expect(app.path()).toBe(ABOUT);
    asked.mockRestore();
  });
});

describe('the push channel', () => {
  it("listens only with a login: a login later connects it with the user's token, which binds this device to them", async () => {
    const p = await t.pair();
    // The record is read before the storage is emptied. The app then starts without a login, and
    // keepLogin can hand the same one back later.
    const record = loginRecord()!;
    localStorage.clear();
    const app = await t.open();
    await new Promise((r) => setTimeout(r, 200));
    expect(t.requests.paths()).toEqual([]);
    keepLogin(record);
    // The binding reaches the database some time after the login, so the query is repeated until
    // exactly one device row belongs to the customer.
    await t.until(async () => {
      const bound = await t.db().selectFrom('push_clients').select('user_id').where('user_id', '=', p.customer.id).execute();
      expect(bound).toHaveLength(1);
    });
    await t.srv().built.services.push.notify(p.customer.id, { title: '订单已接单', body: '快去联系吧', url: ABOUT });
    await t.until(() => expect(document.querySelector('[data-test="push-banner"]')?.textContent).toBe('订单已接单快去联系吧'));
    expect(app.path()).toBe(ENTRY);
  });
});

describe('call invitations', () => {
  it('open the call page over any page with the caller and the order the service names; an ordinary message leaves the page alone', async () => {
    const p = await t.pair();
    const app = await t.open();
    plainOpen();
    await t.nav.push(ABOUT);
    const partner = await t.partnerSocket(p.companion);
    await t.partnerSays(partner, p, '你好');
    await new Promise((r) => setTimeout(r, 200));
    expect(app.path()).toBe(ABOUT);

    const { confrId } = await t.partnerCalls(p.companion, p.customer.id, p.orderId);
    // The avatar, username and id in the message are deliberately not the companion's. The page
    // must open with the values the service holds for the call, 南栀 and her real id and avatar, so
    // a sender cannot pass as someone else.
    await t.partnerSays(partner, p, '语音邀请', {
      ext: { conferenceId: confrId, avatar: 'http://img.test/c.png', username: '客服', id: 1 },
    });
    await t.until(() => expect(app.path()).toBe(CALL_PAGE));
    expect(shownText()).toBe(
      `${CALL_PAGE} ${JSON.stringify({
        ativer: '/uploads/avatar/n.png',
        name: '南栀',
        id: String(p.companion.id),
        conferenceId: confrId,
        order_id: String(p.orderId),
      })}`,
    );

    // The same invitation again (another device's copy, say) leaves the call on screen alone.
    const depth = t.nav.state.stack.length;
    const appWide = im.handlerSet();
    const handed = vi.fn();
    // Wraps the app's own text handler and keeps its other handlers. The app's handler runs first
    // and `handed` after it, so once `handed` was called the repeated invitation has reached the
    // app, and an unchanged stack means something.
    im.listen({ ...appWide, onTextMessage: (m) => (appWide.onTextMessage?.(m), handed()) });
    await t.partnerSays(partner, p, '语音邀请', { ext: { conferenceId: confrId } });
    await t.until(() => expect(handed).toHaveBeenCalled());
    await app.settle();
    expect(t.nav.state.stack).toHaveLength(depth);
  });

  it('open nothing for a call that is over by the time it arrives', async () => {
    const p = await t.pair();
    const app = await t.open();
    plainOpen();
    await t.nav.push(ABOUT);
    const partner = await t.partnerSocket(p.companion);
    const call = await t.partnerCalls(p.companion, p.customer.id, p.orderId);
    // The call ends before its invitation is sent, so the message arrives in order but points to a
    // call that is over.
    await call.hangUp();
    const asked = vi.spyOn(conference, 'isLive');
    await t.partnerSays(partner, p, '语音邀请', { ext: { conferenceId: call.confrId } });
    await t.until(() => expect(asked).toHaveBeenCalledWith(call.confrId));
    expect(await asked.mock.results[0].value).toBe(false);
    await app.settle();
    expect(app.path()).toBe(ABOUT);
    asked.mockRestore();
  });

  it('leave the page as it is while the call page is not there', async () => {
    const p = await t.pair();
    // Removes the page's loader, so that looking the page up throws UnknownPage even though its
    // route still exists.
    setPageForTest(CALL_PAGE, undefined);
    try {
      const app = await t.open();
      plainOpen();
      await t.nav.push(ABOUT);
      const partner = await t.partnerSocket(p.companion);
      const { confrId } = await t.partnerCalls(p.companion, p.customer.id, p.orderId);
      await t.partnerSays(partner, p, '语音邀请', { ext: { conferenceId: confrId } });
      await new Promise((r) => setTimeout(r, 300));
      expect(app.path()).toBe(ABOUT);
    } finally {
      setPageForTest(CALL_PAGE, standIn(CALL_PAGE));
    }
  });
});

describe('the IM connection', () => {
  it('is open from launch with a stored login: a call reaches a user who never opened a chat, on any page', async () => {
    const p = await t.pair();
    const app = await t.open();
    // The connection has to be there before the companion sends anything. No chat page has been
    // opened up to this point, so the launch alone must have made it.
    await imOpenFor(p.customer.id);
    await t.nav.push(ABOUT);
    const partner = await t.partnerSocket(p.companion);
    const call = await t.partnerCalls(p.companion, p.customer.id, p.orderId);
    await t.partnerSays(partner, p, '语音邀请', { ext: { conferenceId: call.confrId } });
    await t.until(() => expect(app.path()).toBe(CALL_PAGE));
  });

  it('opens after a login, registering the IM account first; a logout closes it, and the push socket, for good', async () => {
    const p = await t.pair();
    const record = loginRecord()!;
    localStorage.clear();
    await t.open();
    keepLogin(record);
    await imOpenFor(p.customer.id);
    // This checks that both requests were sent, among others and in any order. The flag read from
    // the database next shows that the registration was stored.
    expect(t.requests.paths()).toEqual(expect.arrayContaining(['/api/chats/isHxUser', '/api/chats/regDone']));
    const flag = await t.db().selectFrom('users').select('is_hx').where('id', '=', p.customer.id).executeTakeFirstOrThrow();
    expect(flag.is_hx).toBe(1);
    await t.until(async () =>
      expect(
        await t.db().selectFrom('push_clients').select('user_id').where('user_id', '=', p.customer.id).execute(),
      ).toHaveLength(1),
    );

    logOut();
    // The client is idle as soon as logOut returns, without waiting. The server notices the closed
    // connection a little later, which is why its count is polled.
    expect(im.status()).toBe('idle');
    await t.until(() => expect(t.srv().built.im.connections(p.customer.id)).toBe(0));
    // Woken by the network or the app coming back, it stays closed.
    globalThis.dispatchEvent(new Event('online'));
    t.nav.appVisibility(false);
    t.nav.appVisibility(true);
    await new Promise((r) => setTimeout(r, 200));
    // After the online event and the return to the foreground, either of which could trigger a
    // reconnect, the server must still count no connection.
    expect(t.srv().built.im.connections(p.customer.id)).toBe(0);
    expect(im.status()).toBe('idle');
  });
});

describe('messages on any page', () => {
  it('show who wrote what and set the badge; a tap on the notice opens that chat', async () => {
    const p = await t.pair();
    const app = await t.open();
    await imOpenFor(p.customer.id);
    await t.nav.push(ABOUT);
    const partner = await t.partnerSocket(p.companion);
    await t.partnerSays(partner, p, '到了吗？');
    await t.until(() => expect(banners()).toEqual(['南栀到了吗？']));
    expect(badge()).toBe('1');
    expect(app.path()).toBe(ABOUT);
    document.querySelector<HTMLElement>('[data-test="push-banner"]')!.click();
    await t.until(() => expect(app.path()).toBe(CHAT_ROOM));
    // The notice leads to the chat with everything that page needs. The ids are text because they
    // come out of a page address, and the avatar has become a full URL on the test server.
    expect(t.nav.visiblePage()?.query).toEqual({
      accompany_avatar: `${t.srv().url}/uploads/avatar/n.png`,
      accompany_id: String(p.companion.id),
      accompany_name: '南栀',
      orderid: String(p.orderId),
    });
    await app.settle();
    expect(banners()).toEqual([]);
  });

  it('reach the app-wide handlers again once the chat room is left; the messages tab follows them while open', async () => {
    const p = await t.pair();
    const app = await t.open();
    await imOpenFor(p.customer.id);
    await t.nav.push(
      pageUrl(CHAT_ROOM, { accompany_avatar: '', accompany_id: p.companion.id, accompany_name: '南栀', orderid: p.orderId }),
    );
    await app.settle();
    const partner = await t.partnerSocket(p.companion);
    // In the room, its own chat is shown there and nowhere else.
    await t.partnerSays(partner, p, '房间里');
    await t.until(() => expect(app.page().querySelector('[data-test="messages"]')?.textContent).toContain('房间里'));
    expect(banners()).toEqual([]);
    // Leaving the room is what hands incoming messages back to the app-wide handlers; the badge
    // and the list preview checked below depend on it.
    await t.nav.back();
    await app.settle();

    await t.nav.switchTab(MESSAGE_TAB);
    await app.settle();
    await t.until(() => expect(app.page().querySelector('[data-test="preview"]')?.textContent?.trim()).toBe('房间里'));
    await t.partnerSays(partner, p, '列表里');
    await t.until(() => expect(app.page().querySelector('[data-test="preview"]')?.textContent?.trim()).toBe('列表里'));
    // One and not two: the message shown inside the room already counts as read, so only the one
    // that came while the list was open is unread.
    expect(app.page().querySelector('[data-test="notread"]')?.textContent).toBe('1');
    await t.until(() => expect(badge()).toBe('1'));
    // The open list shows it: no notice over it.
    expect(banners()).toEqual([]);
  });
});

describe('a logout', () => {
  it('leaves the next user nothing of the one before: no badge, notices, chats or IM of theirs', async () => {
    const a = await t.pair();
    const app = await t.open();
    await imOpenFor(a.customer.id);
    // This socket belongs to the companion and stays open through the customer's logout, so the
    // first customer can be written to again further down.
    const partnerOfA = await t.partnerSocket(a.companion);
    await t.partnerSays(partnerOfA, a, '给A的');
    await t.until(() => expect(badge()).toBe('1'));
    await t.until(() => expect(banners()).toEqual(['南栀给A的']));
    await t.nav.switchTab(MESSAGE_TAB);
    await app.settle();
    await t.until(() => expect(app.page().querySelectorAll('[data-test="conversation"]')).toHaveLength(1));

    logOut();
    await app.settle();
    expect(badge()).toBe('');
    expect(banners()).toEqual([]);
    // The messages tab is still the visible page here, so its list has to empty itself on logout
    // and not just on the next visit.
    expect(app.page().querySelectorAll('[data-test="conversation"]')).toHaveLength(0);
    await t.until(() => expect(t.srv().built.im.connections(a.customer.id)).toBe(0));

    // Somebody else logs in on this phone; the one before is written to again.
    const b = await t.pair();
    // Creating the second pair stores their login right away. It is taken out and handed to
    // keepLogin so that the change of user goes through a real login in the running app.
    const recordB = loginRecord()!;
    localStorage.clear();
    keepLogin(recordB);
    await imOpenFor(b.customer.id);
    await t.nav.push(ABOUT);
    // Sent before the message to the second customer. By the time that one's notice shows, a leak
    // from the first account would probably have added a second notice or raised the badge to 2.
    await t.partnerSays(partnerOfA, a, '还是给A的');
    const partnerOfB = await t.partnerSocket(b.companion);
    await t.partnerSays(partnerOfB, b, '给B的');
    await t.until(() => expect(banners()).toEqual(['南栀给B的']));
    expect(t.srv().built.im.connections(a.customer.id)).toBe(0);
    expect(badge()).toBe('1');
    saveLoginRecord(recordB);
  });
});
