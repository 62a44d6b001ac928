import type { APIRequestContext, Page } from '@playwright/test';
import { idCheckChar } from '../contract/src/workspaceCodes';
import { expect, visible } from './app';
import { chromiumArgs, chromiumPath } from './chromium';

/** The steps a user takes to become a companion, shared by the journeys that need one. */

/** Test options under which the voice introduction is recorded from Chromium's own test microphone. */
export const FAKE_MICROPHONE = {
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone'],
};

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A valid ID number of a woman that no earlier journey of the run took (one account per number):
 * its birthday and sequence come from the clock.
 */
function freshIdNumber(): string {
  const n = Date.now() % 100_000;
  const day = String(1 + (Math.floor(n / 1000) % 28)).padStart(2, '0');
  const sequence = String(Math.floor(n / 10) % 100).padStart(2, '0');
  const first17 = `110105199003${day}${sequence}${(n % 5) * 2}`;
  return first17 + idCheckChar(first17);
}

/** A sandbox ID card picture, which the sandbox recognition reads back; the portrait side carries a fresh number. */
export async function card(api: APIRequestContext, side: 'front' | 'back'): Promise<PickedFile> {
  const query = new URLSearchParams({ side, ...(side === 'front' ? { id_card: freshIdNumber() } : {}) });
  const res = await api.get(`/sandbox/idcard.png?${query.toString()}`);
  expect(res.ok()).toBe(true);
  return { name: `${side}.png`, mimeType: 'image/png', buffer: await res.body() };
}

/** Taps what opens the file picker and hands it the files. */
export async function choose(page: Page, tap: () => Promise<void>, files: PickedFile[]) {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(files);
}

/** From the Me tab of a user who is not verified: the real-name check with both sides of a sandbox card. */
export async function verifyIdentity(page: Page, front: PickedFile, back: PickedFile) {
  await visible(page).getByText('申请大神认证').click();
  await page.locator('[data-test="certify-go"]').click();
  const form = visible(page);
  await expect(form.getByText('实名认证')).toBeVisible();
  await choose(page, () => form.locator('[data-test="portrait"]').click(), [front]);
  await expect(form.locator('[data-test="name"]')).not.toHaveValue('');
  await choose(page, () => form.locator('[data-test="emblem"]').click(), [back]);
  await expect(form.locator('[data-test="emblem-busy"]')).toHaveCount(0);
  // Both sides drawn from the phone's own copies: the stored ID card is not for anyone asking.
  for (const side of ['portrait-photo', 'emblem-photo']) {
    const photo = form.locator(`[data-test="${side}"]`);
    await expect(photo).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  const sent = page.waitForRequest('**/api/real_name/check');
  await form.locator('[data-test="submit"]').click();
  const { img1, img2 } = (await sent).postDataJSON() as { img1: string; img2: string };
  for (const address of [img1, img2]) {
    expect(address).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect((await page.request.get(address)).status()).toBe(404);
  }
  const done = visible(page);
  await expect(done.getByText('实名认证成功')).toBeVisible();
  await expect(done.locator('[data-test="masked-number"]')).toHaveText(/^\d{5}\*{9}[\dX]{4}$/);
}

/**
 * From the real-name success page: applies for `game` with a rank screenshot, the introduction,
 * a recording of about two and a half seconds, `pictures` and a new avatar; ends on the
 * review-pending page.
 */
export async function applyForSkill(page: Page, game: string, intro: string, screenshot: PickedFile, pictures: PickedFile[]) {
  await visible(page).locator('[data-test="start"]').click();
  await visible(page).locator('[data-test="game"]', { hasText: game }).click();
  const two = visible(page);
  await choose(page, () => two.locator('[data-test="screenshot"]').click(), [screenshot]);
  await expect(two.locator('[data-test="screenshot-picture"]')).toHaveAttribute('src', /\/uploads\//);
  await two.locator('[data-test="rank"]').click();
  await page.locator('.van-picker__confirm').click();
  await expect(two.locator('[data-test="next"]')).toHaveClass(/\bon\b/);
  await two.locator('[data-test="next"]').click();

  const three = visible(page);
  await three.locator('[data-test="intro"]').fill(intro);
  await three.locator('[data-test="record"]').click();
  await expect(three.locator('[data-test="recording"]')).toContainText('录制中');
  // Past the shortest clip of two seconds, as the recorder's own clock shows.
  await expect(three.locator('[data-test="record-time"]')).toHaveText(/^0:(0[2-9]|[1-5]\d) \//);
  await three.locator('[data-test="recording"]').click();
  await expect(three.locator('[data-test="voice-ready"]')).toBeVisible();
  await choose(page, () => three.locator('[data-test="add-picture"]').click(), pictures);
  await expect(three.locator('[data-test="picture"]')).toHaveCount(pictures.length);
  await choose(page, () => three.locator('[data-test="avatar"]').click(), [screenshot]);
  await expect(three.locator('[data-test="submit"]')).toHaveClass(/\bon\b/);
  await three.locator('[data-test="submit"]').click();
  await expect(visible(page).getByText('技能认证审核中')).toBeVisible();
}

/** Back through the pages on the stack until the tab bar shows again, a page at a time. */
export async function backToTabs(page: Page) {
  const tabBar = page.locator('nav.tab-bar');
  const pages = page.locator('section.page');
  for (let i = 0; i < 10 && !(await tabBar.isVisible()); i++) {
    // Every page on the stack is in the document; a handled back press takes one away.
    const open = await pages.count();
    await page.goBack();
    await expect(pages).toHaveCount(open - 1);
  }
  await expect(tabBar).toBeVisible();
}
