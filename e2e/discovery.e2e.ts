/*
 * Two journeys look for the same seeded companion, whose name, game, level and price come from the
 * server's seed constants rather than from text copied into the tests. The first runs from home
 * through the skill page, a gift paid in coins and the companion's home page to the reviews. The
 * second gets there through a game's list narrowed by price. After each navigation visible(page)
 * is taken anew, and the checks on a new page hold back the next tap until it is drawn.
 */
import { SHOWCASE_COMPANION } from '../server/src/seed/known';
import { expect, test, logIn, visible } from './app';

test('home → chip → card → skill page → gift → companion home → reviews', async ({ page }) => {
  await logIn(page);
  const home = visible(page);
  const chip = home.locator('[data-test="chip"]', { hasText: SHOWCASE_COMPANION.game });
  await chip.click();
  await expect(chip).toHaveClass(/active|selected|on/);

  // The showcase companion leads the game's recommendations, with reviews to read.
  await home.locator('[data-test="recommend-grid"] .companion-card', { hasText: SHOWCASE_COMPANION.name }).click();
  const skill = visible(page);
  await expect(skill.getByText('陪玩详情')).toBeVisible();
  await expect(skill.getByText(SHOWCASE_COMPANION.name).first()).toBeVisible();
  // Without exact, getByText also matches longer texts that contain the level, and a check on
  // several matches fails in strict mode. The name above may appear more than once, so it uses
  // first() instead.
  await expect(skill.getByText(SHOWCASE_COMPANION.level, { exact: true })).toBeVisible();
  await expect(skill.locator('[data-test="reviews-more"]')).toBeVisible();

  // A picture full screen, closed again by a tap.
  await skill.locator('[data-test="picture"]').first().click();
  // Sought from the whole page rather than inside skill, so it is found wherever the overlay is
  // mounted.
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  await preview.click();
  await expect(preview).toBeHidden();

  // A gift, paid in coins.
  await skill.getByText('打赏', { exact: true }).click();
  const picker = page.locator('[data-test="gift-picker"]');
  await expect(picker.getByText('赠送礼物')).toBeVisible();
  // The balance is asked for as the picker opens: read it once it is drawn.
  await expect(picker.locator('[data-test="gift-balance"]')).toHaveText(/^\d+$/);
  const balance = Number(await picker.locator('[data-test="gift-balance"]').innerText());
  await picker.locator('[data-test="gift"]').first().click();
  // One tap has to lead to 2, so the picker starts at a quantity of 1.
  await picker.locator('[data-test="gift-plus"]').click();
  await expect(picker.locator('[data-test="gift-num"]')).toHaveText('2');
  await picker.locator('[data-test="gift-pay"]').click();
  await expect(page.getByText('打赏成功')).toBeVisible();
  await skill.getByText('打赏', { exact: true }).click();
  // The picker is opened a second time here: it keeps the quantity 2 after a payment, and its
  // balance must have moved from the figure read before.
  await expect(picker.locator('[data-test="gift-num"]')).toHaveText('2');
  await expect(picker.locator('[data-test="gift-balance"]')).not.toHaveText(String(balance));
  await picker.locator('[data-test="gift-close"]').click();

  // The companion's home page, then back to the skill page and its reviews.
  await skill.locator('[data-test="to-center"]').click();
  const center = visible(page);
  await expect(center.getByText('他的技能')).toBeVisible();
  await expect(center.locator('.skill').first()).toBeVisible();
  await page.goBack();
  await visible(page).locator('[data-test="reviews-more"]').click();
  const reviews = visible(page);
  await expect(reviews.getByText('服务评价')).toBeVisible();
  await expect(reviews.locator('.review').first()).toBeVisible();
  await expect(reviews.locator('.summary-value')).toContainText('分');
});

test('找陪玩 → game → filter → companion', async ({ page }) => {
  await logIn(page);
  await page.locator('nav.tab-bar').getByText('找陪玩').click();
  const grid = visible(page);
  await expect(grid.locator('[data-test="game-tile"]').first()).toBeVisible();
  await grid.locator('[data-test="game-tile"]', { hasText: SHOWCASE_COMPANION.game }).click();

  const list = visible(page);
  await expect(list.locator('[data-test="allplayer"]')).toContainText('累计入驻大神：');
  await expect(list.locator('[data-test="row"]').first()).toBeVisible();
  // A price range around the showcase companion's price keeps them first.
  await list.locator('[data-test="menu-filter"]').click();
  const panel = list.locator('[data-test="filter-panel"]');
  // The bounds lie one either side of the price: a price of 20 would give 19 to 21. The companion
  // stays inside whether or not the filter counts the bounds themselves.
  await panel.locator('[data-test="low"]').fill(String(SHOWCASE_COMPANION.price - 1));
  await panel.locator('[data-test="hit"]').fill(String(SHOWCASE_COMPANION.price + 1));
  await panel.locator('[data-test="filter-confirm"]').click();
  await expect(panel).toBeHidden();
  // The locator is looked up again at each check, so the checks below retry until the filtered
  // list has replaced the earlier rows.
  const first = list.locator('[data-test="row"]').first();
  await expect(first).toContainText(SHOWCASE_COMPANION.name);
  await expect(first).toContainText(SHOWCASE_COMPANION.price.toFixed(2));
  await first.click();

  const skill = visible(page);
  await expect(skill.getByText('陪玩详情')).toBeVisible();
  await expect(skill.getByText(SHOWCASE_COMPANION.name).first()).toBeVisible();
  // Opened from a game list, the back arrow returns to it.
  await skill.locator('[data-test="ps-header"] button').first().click();
  await expect(visible(page).locator('[data-test="allplayer"]')).toBeVisible();
});
