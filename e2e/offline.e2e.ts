import { expect, test, visible } from './app';

test('once opened, the app opens again without a network, on its login page', async ({ page, context }) => {
  await page.goto('/');
  await expect(visible(page).getByPlaceholder('请输入手机号')).toBeVisible();
  // The service worker is active once the whole build is in its cache.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  try {
    await page.reload();
    const login = visible(page);
    await expect(login.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(login.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    // The pages behind it came from the cache too.
    await login.getByText('立即注册').click();
    await expect(visible(page).getByText('注册账号')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});
