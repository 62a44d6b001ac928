/*
 * Mounts the About page, the document page and the contact page in the app against one test
 * server, and checks what they show, where they lead and which requests they send. The server and
 * its database live for the whole run, so tests that alter an agreement or a setting put it back
 * in a `finally`. The app is mounted anew in each test and unmounted afterwards. Requests made by
 * the pages are recorded, and the tests' own contact lookup is kept out of that record because the
 * requests are counted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ContactRecord } from '@morvia/contract';
import { setPageForTest } from '../../src/runtime/registry';
import { settings } from '../../src/app/settings';
import { setStorage, STORAGE_KEY } from '../../src/app/storage';
import { contactKey } from '../../../server/src/domain/content';
import type { TestServer } from '../../../server/test/harness';
import { standIn } from '../standIn';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests } from '../requests';

const ABOUT = 'pages/mine/us';
const CONTACT = 'pages/agreement/contactUs';
const DOCUMENT = 'pages/agreement/AgreementCertificate';

/**
 * Headers are recorded too, since one test proves that the access token is not sent. The exact
 * counts below rely on the record starting empty in each test.
 */
const requests = recordRequests({ headers: true });
let srv: TestServer;
let app: AppUnderTest;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  setPageForTest('pages/mine/mine', standIn('pages/mine/mine'));
  setPageForTest('pages/homePage/seek', standIn('pages/homePage/seek'));
});
afterEach(() => {
  // The optional call covers a first mount that failed and left `app` unset.
  app?.unmount();
});

/** The contact record as the server gives it, fetched past the spy. */
async function contactRecord(): Promise<ContactRecord> {
  // Recorded, this call would be counted among the page's own and break the expected totals of one
  // and then two.
  return requests.unrecorded(async () => (await srv.post<ContactRecord>('/api/index/getAbout', { type: 3 })).data);
}

/**
 * Looked up afresh on each call, so that it reads the page as it is now rather than an element
 * from an earlier render.
 */
const card = () => app.page().querySelector('[data-test="agreement-card"]') as HTMLElement;
const agreement = async (type: number) =>
  srv.built.services.db.selectFrom('agreements').select(['title', 'text']).where('type', '=', type).executeTakeFirstOrThrow();

describe('About page', () => {
  it('shows the name, version line, company and the six rows in order', async () => {
    app = await mountApp(ABOUT);
    const page = app.page();
    expect(page.querySelector('.page-header-title')?.textContent).toBe('关于我们');
    expect(page.querySelector('img.logo')).not.toBeNull();
    expect(page.textContent).toContain('MorviaV1.0');
    expect(page.textContent).toContain(settings.companyName);
    expect(Array.from(page.querySelectorAll('[data-test="about-row"]')).map((r) => r.textContent?.trim())).toEqual([
      '公司简介',
      '免责声明',
      '联系我们',
      '用户协议',
      '隐私政策',
      '会员服务协议',
    ]);
  });

  // The type does not follow the row's position: the first two rows ask for 4 and 5, the third has
  // no type, and the last three ask for 1 to 3. Types are strings here because they travel in the
  // page's query.
  it.each([
    [0, DOCUMENT, { type: '4' }],
    [1, DOCUMENT, { type: '5' }],
    [2, CONTACT, {}],
    [3, DOCUMENT, { type: '1' }],
    [4, DOCUMENT, { type: '2' }],
    [5, DOCUMENT, { type: '3' }],
  ])('row %i opens %s with %o', async (row, path, query) => {
    app = await mountApp(ABOUT);
    (app.page().querySelectorAll('[data-test="about-row"]')[row] as HTMLElement).click();
    await app.settle();
    expect(app.path()).toBe(path);
    expect(nav.visiblePage()?.query).toEqual(query);
    expect(app.page().querySelector('.system-nav-title')?.textContent).toBe('关于我们');
  });

  it('the back icon switches to the "我的" tab', async () => {
    app = await mountApp(ABOUT);
    (app.page().querySelector('.page-header-back') as HTMLElement).click();
    await app.settle();
    expect(app.path()).toBe('pages/mine/mine');
    // Only the tabs layer is left, so the About page has been dropped from the stack and does not
    // lie underneath.
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
  });
});

describe('document page', () => {
  it('type 5 shows the disclaimer under "关于我们", asked for without the access token', async () => {
    // A token must be stored for this check to mean anything: without a login the header would be
    // absent anyway.
    setStorage(STORAGE_KEY, { AccessToken: 'token-that-must-not-travel', id: 1 });
    const { text } = await agreement(5);
    app = await mountApp(`${DOCUMENT}?type=5`);
    await until(() => expect(card().querySelector('.rich-text')).not.toBeNull());
    expect(app.page().querySelector('.system-nav-title')?.textContent).toBe('关于我们');
    // The stored HTML is parsed to plain text so that tags and entities do not count, and
    // whitespace is stripped from both sides. The length check keeps two empty texts from passing
    // as equal.
    const shown = new DOMParser().parseFromString(text, 'text/html').body.textContent ?? '';
    expect(shown.trim().length).toBeGreaterThan(0);
    expect(card().textContent?.replace(/\s+/g, '')).toBe(shown.replace(/\s+/g, ''));
    const sent = requests.sent.filter((c) => c.path === '/api/common/getAgreement');
    // An exact match on the headers, so an added AccessToken would fail it.
    expect(sent).toEqual([
      { path: '/api/common/getAgreement', body: { type: '5' }, headers: { 'Content-Type': 'application/json' } },
    ]);
  });

  it('gives every picture img-content and keeps script and handlers out of the page', async () => {
    const db = srv.built.services.db;
    // Kept for the restore at the end; it is undefined if the server has no agreement of type 4,
    // in which case the inserted row is deleted again.
    const before = await db.selectFrom('agreements').selectAll().where('type', '=', 4).executeTakeFirst();
    // The first picture is in capitals and has a handler, so tag and attribute names must be
    // matched regardless of case; the second already has a class, to which img-content must be
    // added or which it must replace.
    const hostile = [
      '<p>公司简介</p>',
      '<IMG SRC="/uploads/wide.png" width="2000" onerror="window.__pwned = 1">',
      '<img src="/uploads/two.png" class="x">',
      '<script>window.__pwned = 2</script>',
      '<a href="javascript:window.__pwned = 3">链接</a>',
      '<p onclick="window.__pwned = 4">结尾</p>',
    ].join('');
    await db
      .insertInto('agreements')
      .values({ type: 4, title: '公司简介', text: hostile })
      .onConflict((oc) => oc.column('type').doUpdateSet({ text: hostile }))
      .execute();
    try {
      app = await mountApp(`${DOCUMENT}?type=4`);
      await until(() => expect(card().querySelector('.rich-text')).not.toBeNull());
      const rich = card().querySelector('.rich-text') as HTMLElement;
      const imgs = Array.from(rich.querySelectorAll('img'));
      expect(imgs).toHaveLength(2);
      for (const img of imgs) expect(img.classList.contains('img-content')).toBe(true);
      expect(rich.querySelector('script')).toBeNull();
      expect(rich.innerHTML).not.toMatch(/onerror|onclick|javascript:/i);
      expect(rich.textContent).toContain('公司简介');
      expect(rich.textContent).toContain('结尾');
      // Catches code that ran while the text was being inserted. The click handler and the link
      // would run only when used, which is why the markup is checked as well.
      expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    } finally {
      if (before) await db.updateTable('agreements').set({ text: before.text }).where('type', '=', 4).execute();
      else await db.deleteFrom('agreements').where('type', '=', 4).execute();
    }
  });

  it.each([
    ['a type the server refuses', `${DOCUMENT}?type=9`],
    ['no type at all', DOCUMENT],
  ])('%s leaves the card empty', async (_name, entry) => {
    app = await mountApp(entry);
    await until(() => expect(requests.sent.filter((c) => c.path === '/api/common/getAgreement')).toHaveLength(1));
    // The reply must have been handled before the card is checked; otherwise it could look empty
    // merely because nothing had arrived yet. A request goes out even with no type in the address.
    await app.settle();
    expect(card().children).toHaveLength(0);
    expect(card().textContent).toBe('');
  });
});

describe('contact page', () => {
  it('shows the four blocks and reloads them each time it comes back into view', async () => {
    app = await mountApp(CONTACT);
    const getAbout = () => requests.sent.filter((c) => c.path === '/api/index/getAbout');
    await until(() => expect(getAbout()).toHaveLength(1));
    expect(getAbout()[0].body).toEqual({ type: 3 });
    const about = await contactRecord();
    const block = (name: string) => app.page().querySelector(`[data-test="contact-${name}"]`)?.textContent;
    await until(() => expect(block('phone')).toBe(`客户电话${about.customer_phone}`));
    expect(block('qq')).toBe(`客户QQ${about.customer_qq}`);
    expect(block('address')).toBe(`联系地址${about.address}`);
    // Mind the field names: red_letter_day holds the hours shown for Monday to Friday, and
    // working_day those for weekends and holidays.
    expect(block('hours')).toBe(`在线时间周一至周五 ${about.red_letter_day}周末及节假日 ${about.working_day}`);
    for (const title of ['客户电话', '客户QQ', '联系地址', '在线时间']) {
      expect(Array.from(app.page().querySelectorAll('h2')).map((el) => el.textContent)).toContain(title);
    }

    await nav.push('pages/homePage/seek');
    await app.settle();
    // Leaving the page sends nothing. The phone number is then changed while the page is out of
    // view, so the new one can only come from a second request on return.
    expect(getAbout()).toHaveLength(1);
    const db = srv.built.services.db;
    const key = contactKey('customer_phone');
    await db
      .insertInto('site_settings')
      .values({ key, value: '400-000-1234' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: '400-000-1234' }))
      .execute();
    try {
      await nav.back();
      await until(() => expect(block('phone')).toBe('客户电话400-000-1234'));
      expect(getAbout()).toHaveLength(2);
      expect(getAbout()[1].body).toEqual({ type: 3 });
      expect(app.path()).toBe(CONTACT);
    } finally {
      // Later tests on this server get the old number back. A row that the insert created stays,
      // holding the earlier value.
      await db.updateTable('site_settings').set({ value: about.customer_phone }).where('key', '=', key).execute();
    }
  });
});
