/*
 * Checks over HTTP the content a freshly seeded server offers: banners, news, the contact record
 * and five documents. Requests go through srv.post or fetch, while db() edits or reads the same
 * server's tables directly, so a test can change a row and look at the next answer. The tests
 * share one server and its rows, so what one leaves behind the next one sees. The seeding block
 * deletes and rewrites rows without putting them back and must stay last: with one banner left,
 * the test that expects four would fail.
 */
import type { Banner, ContactRecord, NewsItem } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { TestClock, useTestServer } from './harness.js';

const { srv } = useTestServer();

/**
 * A function, so srv.built is read when a test runs and not while the file loads.
 */
const db = () => srv.built.services.db;
type Doc = { type: number; title: string; text: string };

/**
 * Fetches a path from the running server and returns the body, after checking its status and
 * content type. The path is passed as the assertion message, so a failure inside a loop names the
 * file that was not served.
 */
async function served(path: string, type: RegExp) {
  const res = await fetch(srv.url + path);
  expect(res.status, path).toBe(200);
  expect(res.headers.get('content-type'), path).toMatch(type);
  return res.text();
}

describe('home banners', () => {
  it('lists the seeded banners with their pictures and outside links', async () => {
    const res = await srv.post<Banner[]>('/api/index/getBanner');
    expect(res).toMatchObject({ code: 200, status: 'SUCCESS' });
    expect(res.data).toHaveLength(4);
    for (const b of res.data) {
      expect(Object.keys(b).sort()).toEqual(['id', 'image', 'link']);
      expect(b.link).toMatch(/^https:\/\/[\w.-]+\/\S*$/);
      expect(b.image).toMatch(/^\/uploads\/seed\/banners\/[\w-]+\.svg$/);
      expect(await served(b.image, /^image\/svg\+xml/)).toContain('<svg');
    }
    // Four distinct pictures: a seed that used one image twice would pass the checks in the loop
    // but give a smaller set here.
    expect(new Set(res.data.map((b) => b.image)).size).toBe(4);
  });

  it('keeps the order the operator sets', async () => {
    const [first] = (await srv.post<Banner[]>('/api/index/getBanner')).data;
    // A sort of 99 should move the leading banner to the end, which shows that the list follows
    // this column and not the id.
    await db().updateTable('banners').set({ sort: 99 }).where('id', '=', first.id).execute();
    const after = (await srv.post<Banner[]>('/api/index/getBanner')).data;
    expect(after.at(-1)!.id).toBe(first.id);
    await db().updateTable('banners').set({ sort: 1 }).where('id', '=', first.id).execute();
  });
});

describe('news list', () => {
  it('lists all news of both kinds, newest first, with dotted dates', async () => {
    const res = await srv.post<NewsItem[]>('/api/index/getIndexNews');
    expect(res.status).toBe('SUCCESS');
    const news = res.data;
    expect(news.length).toBeGreaterThanOrEqual(10);
    expect(new Set(news.map((n) => n.type))).toEqual(new Set([1, 2]));
    for (const n of news) {
      expect(Object.keys(n).sort()).toEqual(['id', 'image', 'intro', 'rel_time', 'title', 'type']);
      expect(n.title.length).toBeGreaterThan(8);
      expect(n.intro).toMatch(/[\u4e00-\u9fff]/);
      expect(n.rel_time).toMatch(/^\d{4}\.\d{2}\.\d{2}$/);
    }
    const times = news.map((n) => n.rel_time);
    // Dates of fixed width, year first, sort as text in calendar order, so no parsing is needed.
    // Items of the same day have equal strings and cannot upset the comparison.
    expect([...times].sort().reverse()).toEqual(times);
    // The newest is from the day before the server's today (the test clock says 2026-12-22).
    expect(times[0]).toBe('2026.12.21');
    await served(news[0].image, /^image\/svg\+xml/);
  });

  it('puts a newly published item first', async () => {
    const now = srv.clock.now();
    // Dated the 22nd, the test clock's today, one day after the newest seeded item, so it belongs
    // at the head of the list.
    const { id } = await db()
      .insertInto('news')
      .values({
        type: 2,
        title: '系统维护通知',
        intro: '今晚维护两小时',
        content: '<p>维护</p>',
        rel_time: '2026.12.22',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const news = (await srv.post<NewsItem[]>('/api/index/getIndexNews')).data;
    expect(news[0]).toMatchObject({ id, title: '系统维护通知', rel_time: '2026.12.22' });
    // The row must go before the next test, which reads every news row and wants a heading, a
    // picture and at least four paragraphs in each; this one has a single paragraph.
    await db().deleteFrom('news').where('id', '=', id).execute();
  });

  it('seeds articles as rich text with a heading and a served picture', async () => {
    // Read from the table because the list answer carries no content field.
    const rows = await db().selectFrom('news').select(['title', 'content']).execute();
    for (const r of rows) {
      expect(r.content, r.title).toMatch(/<h3>[^<]+<\/h3>/);
      expect((r.content.match(/<p>/g) ?? []).length, r.title).toBeGreaterThanOrEqual(4);
      // Takes the first picture of the article. Without one, src is undefined and the next
      // assertion fails with the article's title before anything is fetched.
      const src = /<img src="([^"]+)"/.exec(r.content)?.[1];
      expect(src, r.title).toMatch(/^\/uploads\/seed\/news\//);
      await served(src!, /^image\/svg\+xml/);
    }
  });
});

describe('contact record', () => {
  it('answers from the site settings', async () => {
    const res = await srv.post<ContactRecord>('/api/index/getAbout', { type: 3 });
    expect(res.status).toBe('SUCCESS');
    expect(Object.keys(res.data).sort()).toEqual(['address', 'customer_phone', 'customer_qq', 'red_letter_day', 'working_day']);
    expect(res.data.customer_phone).toMatch(/^[\d-]{7,}$/);
    expect(res.data.customer_qq).toMatch(/^\d{5,}$/);
    expect(res.data.address).toMatch(/[\u4e00-\u9fff]/);
    expect(res.data.red_letter_day).toMatch(/^\d{2}:\d{2}-\d{2}:\d{2}$/);
    expect(res.data.working_day).toMatch(/^\d{2}:\d{2}-\d{2}:\d{2}$/);
    // Leaving out the type gives the same record as type 3.
    expect((await srv.post<ContactRecord>('/api/index/getAbout')).data).toEqual(res.data);

    // Changed behind the server's back, so the next answer must come from the stored setting and
    // not from a copy kept since the first request. The new number stays until the seeding test
    // sets another.
    await db().updateTable('site_settings').set({ value: '400-000-1234' }).where('key', '=', 'contact.customer_phone').execute();
    expect((await srv.post<ContactRecord>('/api/index/getAbout', { type: 3 })).data.customer_phone).toBe('400-000-1234');
  });
});

describe('documents', () => {
  it.each([
    [1, '用户协议'],
    [2, '隐私政策'],
    [3, '会员服务协议'],
    [4, '公司简介'],
    [5, '免责声明'],
  ])('serves document %i, %s', async (type, title) => {
    const res = await srv.post<Doc>('/api/common/getAgreement', { type });
    expect(res).toMatchObject({ code: 200, status: 'SUCCESS', data: { type, title } });
    const { text } = res.data;
    expect(text).toMatch(/^<h2>/);
    expect((text.match(/<h3>/g) ?? []).length).toBeGreaterThanOrEqual(3);
    // Tags are stripped first, so the 600 characters are counted in readable text and markup
    // cannot make up the length.
    expect(text.replace(/<[^>]+>/g, '').length).toBeGreaterThan(600);
    expect(text).toContain('Quenth科技');
    expect(text).toContain('Morvia');
    // Every tag the text opens is closed again.
    for (const tag of ['p', 'h2', 'h3', 'ol', 'ul', 'li', 'strong']) {
      // The space or bracket after the name lets an opening tag carry attributes and keeps p from
      // matching a longer name such as pre. Only the counts are compared, not the nesting.
      expect((text.match(new RegExp(`<${tag}[ >]`, 'g')) ?? []).length, tag).toBe(
        (text.match(new RegExp(`</${tag}>`, 'g')) ?? []).length,
      );
    }
  });

  it('takes the type as text too', async () => {
    expect((await srv.post<Doc>('/api/common/getAgreement', { type: '2' })).data.title).toBe('隐私政策');
  });

  it('holds a picture wider than a phone screen, served from the upload folder', async () => {
    const docs = await Promise.all(
      [1, 2, 3, 4, 5].map(async (type) => (await srv.post<Doc>('/api/common/getAgreement', { type })).data.text),
    );
    // Looks at the first picture with a width in each document; one without such a picture gives
    // null and is passed over. A width of 414 is not enough, 415 is.
    const wide = docs.map((t) => /<img src="([^"]+)" width="(\d+)"/.exec(t)).find((m) => m && Number(m[2]) > 414);
    expect(wide).toBeTruthy();
    expect(await served(wide![1], /^image\/svg\+xml/)).toContain('<svg');
  });

  // Each value sits in its own array because it.each spreads a row into arguments, so [[7]] passes
  // the array [7]. Number() would turn null and the empty string into 0 and [7] into 7, so plain
  // conversion would not be enough to refuse them all by kind.
  it.each([[0], [6], ['abc'], [null], [''], [1.5], [[7]], [{ type: 1 }]])('refuses the type %j', async (type) => {
    expect(await srv.post('/api/common/getAgreement', { type })).toMatchObject({
      code: 200,
      status: 'PARAM',
      message: '协议类型格式不正确',
      data: null,
    });
  });

  it('refuses a missing type', async () => {
    const res = await srv.post('/api/common/getAgreement', {});
    expect(res).toMatchObject({ status: 'PARAM', data: null });
    // Asks just for a message in Chinese, not for the exact wording used for a malformed type.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('says so when a document is not published', async () => {
    // The whole row is kept, id included, so that the insert at the end restores it unchanged.
    const saved = await db().selectFrom('agreements').selectAll().where('type', '=', 5).executeTakeFirstOrThrow();
    await db().deleteFrom('agreements').where('type', '=', 5).execute();
    expect(await srv.post('/api/common/getAgreement', { type: 5 })).toMatchObject({
      status: 'FAIL',
      message: '该文档暂未发布',
      data: null,
    });
    await db().insertInto('agreements').values(saved).execute();
  });
});

describe('seeding', () => {
  it('fills only what is empty when the server starts again', async () => {
    // Leaves the tables in different states: banners partly filled, one document edited and
    // another gone, news empty, one setting changed.
    const keep = await db().selectFrom('banners').select('id').orderBy('id').executeTakeFirstOrThrow();
    await db().deleteFrom('banners').where('id', '!=', keep.id).execute();
    await db().updateTable('agreements').set({ text: '<p>运营方修改后的协议</p>' }).where('type', '=', 1).execute();
    await db().deleteFrom('agreements').where('type', '=', 3).execute();
    await db().deleteFrom('news').execute();
    await db().updateTable('site_settings').set({ value: '400-999-0000' }).where('key', '=', 'contact.customer_phone').execute();

    // A second app on the same config starts against the same database, which runs the seeding
    // again. It gets its own clock and is closed at once, while srv stays up for the requests
    // below.
    const again = await buildApp({ config: srv.config, clock: new TestClock(), logger: false });
    await again.close();

    // One remaining banner is enough to stop the refill: the deleted ones do not return.
    expect(await db().selectFrom('banners').select('id').execute()).toEqual([keep]);
    const docs = await db().selectFrom('agreements').select(['type', 'text']).orderBy('type').execute();
    // Documents are filled one by one, unlike banners: type 3 is back although the other four were
    // there. Ordering by type makes docs[0] type 1 and docs[2] type 3.
    expect(docs.map((d) => d.type)).toEqual([1, 2, 3, 4, 5]);
    expect(docs[0].text).toBe('<p>运营方修改后的协议</p>');
    expect(docs[2].text).toContain('会员');
    expect((await db().selectFrom('news').select('id').execute()).length).toBeGreaterThanOrEqual(10);
    expect((await srv.post<ContactRecord>('/api/index/getAbout')).data.customer_phone).toBe('400-999-0000');
  });
});
