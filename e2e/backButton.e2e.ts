import type { CDPSession, Page } from '@playwright/test';
import { expect, logIn, test, visible } from './app';

/**
 * The system back button as the browser itself has it: one entry back from where the browser
 * stands at the moment of the press, whatever the page is busy with.
 */
async function pressBack(cdp: CDPSession) {
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
}

/** Where the browser stands in the tab's history, and how many entries it holds. */
async function historyOf(cdp: CDPSession) {
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  return { at: currentIndex, entries: entries.length };
}

async function quitByBack(page: Page) {
  await page.goBack();
  await expect(page.locator('[data-test="quit-screen"]')).toBeVisible();
}

async function reopen(page: Page) {
  await page.locator('[data-test="reopen"]').click();
  await expect(visible(page).getByPlaceholder('请输入手机号')).toBeVisible();
}

// The request that holds the page up is answered by the journey, not by a service worker.
test.use({ serviceWorkers: 'block' });

test('two back presses in quick succession close two pages, and the app stays', async ({ page }) => {
  // A slow phone: once armed, the page change a back press starts holds the app up until the
  // journey lets it go. Registered before the app's own back handler, so it sees the change.
  await page.addInitScript(() => {
    const slow = globalThis as unknown as { slowPageChange?: boolean };
    globalThis.addEventListener('popstate', () => {
      if (!slow.slowPageChange) return;
      slow.slowPageChange = false;
      const observer = new MutationObserver(() => {
        observer.disconnect();
        const request = new XMLHttpRequest();
        request.open('GET', '/slow-page-change', false);
        request.send();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  });
  await logIn(page);
  await page.locator('nav.tab-bar').getByText('我的').click();
  await visible(page).getByText('设置', { exact: true }).click();
  await visible(page).getByText('安全设置').click();
  await expect(visible(page).getByText('修改登录密码')).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  // The second press reaches the browser while the first one's page change is under way.
  await page.route('**/slow-page-change', async (route) => {
    await pressBack(cdp);
    await route.fulfill({ body: '' });
  });
  await page.evaluate(() => ((globalThis as unknown as { slowPageChange?: boolean }).slowPageChange = true));
  await pressBack(cdp);

  await expect(visible(page).getByText('退出登录')).toBeVisible();
  await expect(page.locator('nav.tab-bar')).toBeVisible();
  // Both presses were the app's: the next one, on the tab page, leaves it.
  await quitByBack(page);
});

test('quitting and opening the app again leaves no extra history entries', async ({ page }) => {
  await page.goto('/');
  await expect(visible(page).getByPlaceholder('请输入手机号')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const start = await historyOf(cdp);

  await quitByBack(page);
  await reopen(page);
  expect(await historyOf(cdp)).toEqual(start);

  // "不同意" in the consent dialog quits too.
  await visible(page).locator('[data-test="consent-text"]').click();
  await page.locator('[data-test="consent-refuse"]').click();
  await expect(page.locator('[data-test="quit-screen"]')).toBeVisible();
  await reopen(page);
  expect(await historyOf(cdp)).toEqual(start);
  // The back button still reaches the app.
  await quitByBack(page);
});
