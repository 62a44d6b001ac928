/*
 * Walks a browser through the app's screens, signed out, with the default login and as a
 * companion, and runs the accessibility and tap-area checks on them. The usual step is to open a
 * screen, wait for an element that shows it is drawn, then check, because the checks judge the
 * page as it stands at that moment. Steps within a test build on each other: the back button
 * returns to the screen the next click starts from, so a screen added in between needs its own way
 * back.
 */
import type { Page } from '@playwright/test';
import { DEMO_COMPANION_PHONE } from '../server/src/seed/known';
import { expect, test, logIn, logInAs, visible } from './app';
import { expectAccessible, expectTapAreas } from './checks';

/** Both checks on the screen as it stands. */
async function check(page: Page, screen: string) {
  await expectAccessible(page, screen);
  await expectTapAreas(page, screen);
}

test('the account pages, and the quit screen with its way back into the app', async ({ page }) => {
  await page.goto('/');
  await expect(visible(page).getByPlaceholder('请输入手机号')).toBeVisible();
  await check(page, 'the login page');
  await visible(page).locator('[data-test="consent-text"]').click();
  await expect(page.locator('[data-test="consent-dialog"]')).toBeVisible();
  await check(page, 'the consent dialog');
  await page.locator('[data-test="consent-agree"]').click();

  await visible(page).getByText('立即注册').click();
  await expect(visible(page).getByText('注册账号')).toBeVisible();
  await check(page, 'the register page');
  // One step back from the register page is expected to reach the quit screen, not the login page
  // it was opened from.
  await page.goBack();
  await expect(page.locator('[data-test="quit-screen"]')).toBeVisible();
  await check(page, 'the quit screen');

  // Opened again: the login page, and the back button leaves the app once more.
  await page.locator('[data-test="reopen"]').click();
  await expect(visible(page).getByPlaceholder('请输入手机号')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-test="quit-screen"]')).toBeVisible();
});

test('the discovery and companion pages, signed in', async ({ page }) => {
  await logIn(page);
  await check(page, 'the home tab');

  await visible(page).locator('[data-test="search"]').click();
  await expect(visible(page).locator('[data-test="search-input"]')).toBeVisible();
  await check(page, 'the search page');
  await page.goBack();

  await visible(page).locator('[data-test="recommend-grid"] .companion-card').first().click();
  // A locator looks the page up anew at each use, so this one can serve for all the steps on the
  // skill page, before and after the gift picker.
  const skill = visible(page);
  await expect(skill.locator('[data-test="reviews"]')).toBeVisible();
  // The reviews block being visible does not prove that the name has been filled in, so both are
  // awaited before the check.
  await expect(skill.locator('.ps-skill-name')).not.toBeEmpty();
  await check(page, 'the skill page');
  await skill.locator('[data-test="tip"]').click();
  await expect(page.locator('[data-test="gift"]').first()).toBeVisible();
  await check(page, 'the gift picker');
  // The picker is closed first, since the next click is on the skill page itself.
  await page.locator('[data-test="gift-close"]').click();

  await skill.locator('[data-test="to-center"]').click();
  await expect(visible(page).locator('.skill').first()).toBeVisible();
  await check(page, 'the companion home page');
  await page.goBack();
  // Back on the skill page, whose reviews were drawn before: whether there are more is known.
  await expect(visible(page).locator('[data-test="reviews"]')).toBeVisible();
  const more = visible(page).locator('[data-test="reviews-more"]');
  // isVisible answers at once instead of waiting, which is why the reviews block is awaited first.
  // Without further reviews the list is skipped; the step back inside the branch undoes its own
  // click, so both ways end on the skill page.
  if (await more.isVisible()) {
    await more.click();
    await expect(visible(page).locator('.summary-value')).toContainText('分');
    await check(page, 'the reviews list');
    await page.goBack();
  }
  // Leaves the skill page, so that the walk goes on from the tab bar.
  await page.goBack();

  await page.locator('nav.tab-bar').getByText('找陪玩').click();
  await expect(visible(page).locator('[data-test="game-tile"]').first()).toBeVisible();
  await check(page, 'the game grid');
  await visible(page).locator('[data-test="game-tile"]').first().click();
  await expect(visible(page).locator('[data-test="row"]').first()).toBeVisible();
  await check(page, 'a game list');
  await visible(page).locator('[data-test="menu-filter"]').click();
  await expect(visible(page).locator('[data-test="filter-panel"]')).toBeVisible();
  await check(page, 'the filter panel');
  await page.goBack();

  await page.locator('nav.tab-bar').getByText('排行榜').click();
  // The index counts from 0 and the label from 1: index 2 is reported as "ranking board 3".
  for (const board of [0, 1, 2]) {
    await visible(page).locator('[data-test="board"]').nth(board).click();
    await expect(visible(page).locator('[data-test="row"]').first()).toBeVisible();
    await check(page, `ranking board ${board + 1}`);
  }
});

test('news, the Me tab and the documents', async ({ page }) => {
  await logIn(page);
  await visible(page).locator('[data-test="more"]').click();
  await expect(visible(page).locator('[data-test="news-row"]').first()).toBeVisible();
  await check(page, 'the news list');
  await visible(page).locator('[data-test="news-row"]').first().click();
  // Waits for text, not just for the element, so that a blank article is not what gets checked.
  await expect(visible(page).locator('[data-test="article-content"]')).not.toBeEmpty();
  await check(page, 'a news article');

  // Two steps back, one for the article and one for the news list.
  await page.goBack();
  await page.goBack();
  await page.locator('nav.tab-bar').getByText('我的').click();
  await expect(visible(page).locator('[data-test="nickname"]')).not.toBeEmpty();
  await check(page, 'the Me tab');
  await visible(page).locator('[data-test="row-about"]').click();
  // Matches the version text as the page draws it; when the page shows another version, this line
  // has to change with it.
  await expect(visible(page).getByText('MorviaV1.0')).toBeVisible();
  await check(page, 'the About page');
  await visible(page).getByText('联系我们').click();
  await expect(visible(page).locator('[data-test="contact-phone"]')).toBeVisible();
  await check(page, 'the contact page');
  // The user agreement is opened from the About page, so the contact page is left first.
  await page.goBack();
  await visible(page).getByText('用户协议').click();
  await expect(visible(page).locator('.rich-text')).toBeVisible();
  await check(page, 'a document');
});

test('the companion workspace', async ({ page }) => {
  // This walk needs an account with at least one received order and one skill, as it opens the
  // first of each; without them the waits below run out.
  await logInAs(page, DEMO_COMPANION_PHONE, 'demo1234');
  await visible(page).locator('[data-test="play-center"]').click();
  await expect(visible(page).locator('[data-test="name"]')).not.toBeEmpty();
  await check(page, 'the companion center');
  await visible(page).getByText('陪玩订单').click();
  await expect(visible(page).locator('[data-test="order"]').first()).toBeVisible();
  await check(page, 'the received orders');
  await visible(page).locator('[data-test="order-body"]').first().click();
  await expect(visible(page).locator('[data-test="banner-title"]')).not.toBeEmpty();
  await check(page, 'a received order');
  // Back past the order and the order list to the companion center, where the skills entry is.
  await page.goBack();
  await page.goBack();

  await visible(page).getByText('我的技能').click();
  await visible(page).locator('[data-test="look"]').first().click();
  await expect(visible(page).locator('[data-test="game-name"]')).not.toBeEmpty();
  await check(page, 'a skill');
  await visible(page).locator('[data-test="tab"]', { hasText: '价格' }).click();
  await check(page, 'a skill’s price');
  // The price tab was opened last; the change form is reached from the 资料 tab, so the walk
  // switches there before clicking rewrite.
  await visible(page).locator('[data-test="tab"]', { hasText: '资料' }).click();
  await visible(page).locator('[data-test="rewrite"]').click();
  await expect(visible(page).getByText('修改基础信息')).toBeVisible();
  await check(page, 'the skill change');
  // Back past the change form and the skill to the skill list, which holds the button for a new
  // application.
  await page.goBack();
  await page.goBack();
  await visible(page).locator('[data-test="add-skill"]').click();
  await expect(visible(page).locator('[data-test="game"]').first()).toBeVisible();
  await check(page, 'the game choice of an application');
  // Takes the first game that carries no badge, so the walk needs at least one such game in the
  // data; it must lead on to the screenshot step.
  await visible(page).locator('[data-test="game"]:not(:has([data-test="badge"]))').first().click();
  await expect(visible(page).locator('[data-test="screenshot"]')).toBeVisible();
  await check(page, 'the rank proof of an application');
});

test('the real-name form', async ({ page }) => {
  await logIn(page);
  await page.locator('nav.tab-bar').getByText('我的').click();
  await visible(page).getByText('申请大神认证').click();
  // The entry on the Me tab does not open the form by itself: this second button has to be clicked
  // before the portrait field can be awaited.
  await page.locator('[data-test="certify-go"]').click();
  await expect(visible(page).locator('[data-test="portrait"]')).toBeVisible();
  await check(page, 'the real-name form');
});
