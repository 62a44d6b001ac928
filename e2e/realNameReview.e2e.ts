/*
 * Follows one identity record from the phone that submits it to the desk where it is approved. The
 * phone is the test's own page; the reviewer works in a second context of desktop size, so the two
 * logins stay apart. The name and number caught in the phone's request are what the review screen
 * is later compared with. The record's id, looked up through the console's API, ties the steps at
 * the desk together.
 */
import { consoleOperator, expect, logInAs, registerUser, test, watchPolicy } from './app';
import { expectAccessible } from './checks';
import { card, verifyIdentity } from './workspaceSteps';

test('a reviewer compares the ID photos with the name and number typed in the app, and passes the record', async ({
  page,
  browser,
  baseURL,
}) => {
  // On the phone: a user verifies their identity, and the app says so at once.
  const phone = await registerUser(page.request);
  await logInAs(page, phone);
  // The wait is set up before the form is sent and awaited afterwards; started later, it could
  // miss the request.
  const typed = page.waitForRequest('**/api/real_name/check');
  await verifyIdentity(page, await card(page.request, 'front'), await card(page.request, 'back'));
  const { name, id_card } = (await typed).postDataJSON() as { name: string; id_card: string };

  // At a desk: the reviewer's queue.
  const reviewer = await consoleOperator(baseURL!, 'reviewer');
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  try {
    const screen = await desk.newPage();
    const policy = watchPolicy(screen);
    await screen.goto('/ops/#/real_names');
    await screen.getByPlaceholder('请输入账号').fill(reviewer.username);
    await screen.getByPlaceholder('请输入密码').fill(reviewer.password);
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect(screen.getByRole('tab', { name: '待审核' })).toHaveAttribute('aria-selected', 'true');
    // screen.request shares its cookies with the page, so the list is asked for under the login
    // just made. The tab check above makes sure that login has finished.
    const listed = await screen.request.post('/ops/api/real_names/list', { data: { limit: 100 } });
    const rows = ((await listed.json()) as { data: { data: { id: number; phone: string }[] } }).data.data;
    // Matches on the first three and last four digits, which also works on a masked number:
    // 13812345678 is found as 138****5678.
    const record = rows.find((r) => r.phone.endsWith(phone.slice(-4)) && r.phone.startsWith(phone.slice(0, 3)))!;
    const row = screen.locator(`[data-test="row-${record.id}"]`);
    // The list shows the masks only.
    await expect(row).not.toContainText(name);
    await row.click();

    const check = screen.locator('[data-test="id-check"]');
    await expect(check.locator('[data-test="typed-name"]')).toHaveText(name);
    await expect(check.locator('[data-test="typed-id"]')).toHaveText(id_card);
    const photos = check.locator('[data-test="thumb"] img');
    await expect(photos).toHaveCount(2);
    for (const photo of await photos.all()) {
      // naturalWidth stays 0 until the picture has loaded, and for a broken one, so the poll waits
      // for real image data.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      // Drawn large enough to read the card: side by side, each about half the detail's width.
      expect((await photo.boundingBox())!.width).toBeGreaterThan(220);
    }
    // Tops less than 2 pixels apart mean the photos share a row.
    const [front, back] = [(await photos.nth(0).boundingBox())!, (await photos.nth(1).boundingBox())!];
    expect(Math.abs(front.y - back.y)).toBeLessThan(2);
    // The decision is in view without scrolling at this size.
    const approve = screen.locator('[data-test="approve"]');
    await expect(approve).toBeInViewport();
    await expectAccessible(screen, 'the real-name review queue');
    await screen.screenshot({ path: test.info().outputPath('real-name-review.png') });

    // The emblem side full size, and back.
    await photos.nth(1).click();
    await expect(screen.locator('[data-test="viewer"]')).toHaveAttribute('aria-label', '身份证国徽面');
    await screen.keyboard.press('Escape');
    await expect(screen.locator('[data-test="viewer"]')).toHaveCount(0);

    await approve.click();
    await expect(screen.locator('[data-test="notice"]')).toHaveText('已通过');
    // The locator goes by record id and is looked up afresh at each use: here it shows that the
    // record left the queue, and below it finds the same record under the other tab.
    await expect(row).toHaveCount(0);
    await screen.getByRole('tab', { name: '已审核' }).click();
    await row.click();
    await expect(screen.locator('[data-test="reviewer"]')).toHaveText(reviewer.username);
    await expect(screen.locator('[data-test="approve"]')).toHaveCount(0);
    await expect(screen.locator('[data-test="reject"]')).toHaveText('撤销认证');
    policy.check();
  } finally {
    // Runs when a step above fails too, so the desk context does not outlive the test.
    await desk.close();
  }
});
