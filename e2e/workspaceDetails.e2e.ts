import { randomFillSync } from 'node:crypto';
import type { Page } from '@playwright/test';
import { Canvas } from '../server/src/sandbox/idCard';
import { DEMO_COMPANION_PHONE } from '../server/src/seed/known';
import { expect, logInAs, registerUser, test, visible } from './app';
import { card, choose, verifyIdentity, type PickedFile } from './workspaceSteps';

/** A photo of noise larger than an upload may be (10 MB), as a phone camera's can be. */
function hugePhoto(): PickedFile {
  const canvas = new Canvas(2000, 1900);
  // Noise does not compress: the file is about as large as its pixels.
  randomFillSync(canvas.pixels);
  return { name: 'camera.png', mimeType: 'image/png', buffer: canvas.png({}) };
}

/** Whether each element of `selector` on the visible page shows all its content (nothing cut off). */
const nothingCut = (page: Page, selector: string) =>
  visible(page)
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1));

test('the companion workspace in use: a full-screen picture closes on back, the price rule is the game’s own', async ({
  page,
}) => {
  await logInAs(page, DEMO_COMPANION_PHONE, 'demo1234');
  await visible(page).locator('[data-test="play-center"]').click();
  const center = visible(page);
  await expect(center.locator('[data-test="playerid"]')).not.toHaveText('');
  // The companion number's icon is drawn on the header, not a blank white shape.
  const icon = center.locator('.figures img').first();
  await expect(icon).toHaveAttribute('src', /id-light/);
  await expect(icon).toHaveCSS('filter', 'none');
  await center.getByText('我的技能').click();
  await visible(page).locator('[data-test="look"]').first().click();

  const detail = visible(page);
  await expect(detail.locator('[data-test="shelf"]')).toBeVisible();
  await expect(detail.locator('[data-test="game-picture"] img')).toHaveCSS('object-fit', 'contain');
  await detail.locator('[data-test="picture"]').first().click();
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  // The phone's back button closes the picture and stays on the skill.
  await page.goBack();
  await expect(preview).toBeHidden();
  await expect(detail.getByText('技能详情')).toBeVisible();

  await detail.locator('[data-test="tab"]', { hasText: '价格' }).click();
  await expect(detail.locator('[data-test="rule"]')).toHaveText(
    /^起始价\d+(\.\d+)?元，订单每累计\d+(局|小时)可加价\d+(\.\d+)?元，上限为\d+(\.\d+)?元。$/,
  );
  // A second back leaves the page.
  await page.goBack();
  await expect(visible(page).getByText('我的技能')).toBeVisible();
});

test('a new applicant: the real-name form shows its samples whole, and a photo too large to upload is made to fit', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const phone = await registerUser(request);
  await logInAs(page, phone);
  await visible(page).getByText('申请大神认证').click();
  await page.locator('[data-test="certify-go"]').click();
  const form = visible(page);
  await expect(form.locator('[data-test="portrait"]')).toBeVisible();
  expect(await nothingCut(page, '.card')).toEqual([true, true]);
  // Each hint keeps its two parts whole on a line of their own.
  const lines = await form
    .locator('.card-hint > span')
    .evaluateAll((spans) => spans.map((s) => new Set([...s.getClientRects()].map((r) => Math.round(r.top))).size));
  expect(lines).toEqual([1, 1, 1, 1]);
  await expect(form.getByText('上传身份照片', { exact: true })).toHaveCount(1);
  await page.goBack();

  await verifyIdentity(page, await card(request, 'front'), await card(request, 'back'));
  await visible(page).locator('[data-test="start"]').click();
  await visible(page).locator('[data-test="game"]').first().click();
  const two = visible(page);
  const huge = hugePhoto();
  expect(huge.buffer.length).toBeGreaterThan(10 * 1024 * 1024);
  await choose(page, () => two.locator('[data-test="screenshot"]').click(), [huge]);
  await expect(two.locator('[data-test="screenshot-picture"]')).toHaveAttribute('src', /\/uploads\/.*\.jpg$/, {
    timeout: 20_000,
  });
  await expect(two.locator('[data-test="screenshot-picture"]')).toHaveCSS('object-fit', 'contain');
  await two.locator('[data-test="rank"]').click();
  await page.locator('.van-picker__confirm').click();
  await expect(two.locator('[data-test="next"]')).toHaveClass(/\bon\b/);
  await two.locator('[data-test="next"]').click();
  const three = visible(page);
  await three.locator('[data-test="intro"]').fill('稳定上分');
  await expect(three.locator('[data-test="intro-count"]')).toHaveText('4/500');
});
