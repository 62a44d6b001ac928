/*
 * Tests the real-name queue as a reviewer and as an administrator, with attention to when the
 * whole name and ID number may be seen. The list shows masks, and opening a record fetches the
 * whole values and writes a `real_name.view` entry, which `views` counts. The first case passes a
 * record and follows it into the passed list. The second covers a record whose whole values were
 * not kept and a detail request that fails and is retried.
 */
import { maskIdNumber, maskName } from '@morvia/contract/workspaceCodes';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../../server/src/domain/passwords';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

/** A reviewer's account straight in the database; the test logs in through the form. */
async function reviewer() {
  // A random suffix gives each call its own username, so the plain insert does not clash with an
  // account from another case.
  const username = `reviewer-${Math.random().toString(36).slice(2, 8)}`;
  await c
    .db()
    .insertInto('operators')
    .values({ username, password_hash: await hashPassword('review-pass-1'), role: 'reviewer', created_at: c.srv().clock.now() })
    .execute();
  return username;
}

const recordOf = async (userId: number) =>
  (await c.db().selectFrom('real_names').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id;

/**
 * Counts how often this record was opened, filtered by type as well as id because the audit log
 * holds targets of several types.
 */
const views = async (id: number) =>
  (
    await c
      .db()
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'real_name')
      .where('target_id', '=', id)
      .where('action', '=', 'real_name.view')
      .execute()
  ).length;

async function openRow(id: number) {
  await until(() => expect(c.rowIds()).toContain(id));
  await c.tap(`row-${id}`);
}

describe('the real-name review queue', () => {
  it('shows a reviewer both photos beside the name and number as typed, and passes the record', async () => {
    const user = await c.seed().verifiedUser('男', '阿卜杜拉·艾买提');
    const id = await recordOf(user.id);
    const name = await reviewer();
    await c.open('#/real_names');
    await c.logIn('review-pass-1', name);
    await openRow(id);

    // The list keeps to the masks; the open record has the values whole, its opening audited once.
    expect(c.el(`row-${id}`).textContent).toContain(maskName(user.name));
    expect(c.el(`row-${id}`).textContent).toContain(maskIdNumber(user.idCard));
    await until(() => expect(c.text('typed-name')).toBe('阿卜杜拉·艾买提'));
    expect(c.text('typed-id')).toBe(user.idCard);
    expect(c.el('detail').textContent).toContain('待审核');
    // Counted after the whole name is on screen, when the detail request has been answered and its
    // audit entry written.
    expect(await views(id)).toBe(1);
    const photos = [...c.el('id-check').querySelectorAll<HTMLImageElement>('[data-test="thumb"] img')];
    expect(photos.map((p) => p.alt)).toEqual(['身份证人像面', '身份证国徽面']);
    for (const p of photos) expect(p.src).toMatch(new RegExp(`^${c.srv().url}/ops/uploads/`));
    // Either photo opens full size.
    await c.tap('thumb');
    expect(c.el('viewer').getAttribute('aria-label')).toBe('身份证人像面');
    c.el('viewer-close').click();

    // The menu counts what waits for a reviewer, one fewer once passed.
    const badge = () => Number(c.el('menu-real_names').querySelector('.ops-badge')?.textContent ?? 0);
    // Taken before the approval, since other cases may have left records waiting and the exact
    // number is not known.
    const waiting = badge();
    expect(waiting).toBeGreaterThan(0);
    await c.tap('approve');
    await until(() => expect(c.text('notice')).toBe('已通过'));
    await until(() => expect(c.rowIds()).not.toContain(id));
    await until(() => expect(badge()).toBe(waiting - 1));
    await c.tap('filter-3');
    await openRow(id);
    expect(c.text('reviewer')).toBe(name);
    expect(c.el('detail').textContent).toContain('已审核');
    // Passed once; it can still be revoked.
    expect(c.find('approve')).toBeNull();
    // The button that rejects a waiting record serves to revoke a passed one, under another label.
    expect(c.text('reject')).toBe('撤销认证');
    await until(() => expect(c.text('typed-name')).toBe('阿卜杜拉·艾买提'));
    // Opening the record again from the passed list is a second view and is audited again.
    expect(await views(id)).toBe(2);
  });

  it('shows the masks of a record from before the values were kept, and retries a detail that did not load', async () => {
    const user = await c.seed().verifiedUser('女', '欧阳娜娜');
    const id = await recordOf(user.id);
    await c.db().updateTable('real_names').set({ name_sealed: null, id_card_sealed: null }).where('id', '=', id).execute();
    await c.logInDirectly();
    // Blocked before the row is opened, so the first detail request is sure to fail while the list
    // still loads.
    c.unreachable.add('/ops/api/real_names/detail');
    await c.open('#/real_names');
    await openRow(id);
    await until(() => expect(c.text('whole-error')).toContain('网络异常'));
    // The mask from the list stands in while the whole name is out of reach: of 欧阳娜娜, the last
    // character remains.
    expect(c.text('typed-name')).toBe('***娜');
    c.unreachable.clear();
    // The retry must follow the clearing of the block, or it would fail the same way.
    c.el('whole-error').querySelector('button')!.click();
    await until(() => expect(c.find('not-kept')).not.toBeNull());
    expect(c.text('typed-name')).toBe('***娜');
    expect(c.text('typed-id')).toBe(maskIdNumber(user.idCard));
    // Nothing whole to compare, the photos still are: it may be passed.
    expect(c.find('approve')).not.toBeNull();
  });
});
