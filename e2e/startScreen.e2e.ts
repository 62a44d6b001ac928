import type { Browser, Page } from '@playwright/test';
import { expect, test, visible } from './app';

const SIZE = { width: 375, height: 812 };

/** Waits until every picture on the page has loaded (a lazy one that is not drawn does not count). */
const picturesLoaded = (page: Page) =>
  page.waitForFunction(
    () => [...document.images].every((img) => (img.complete && img.naturalWidth > 0) || img.loading === 'lazy'),
    undefined,
    { polling: 100 },
  );

/** The screen as a phone shows it, in a fresh context; `scripts: false` loads the document alone. */
async function shot(browser: Browser, baseURL: string, scripts: boolean): Promise<Buffer> {
  const context = await browser.newContext({ viewport: SIZE, isMobile: true, hasTouch: true, deviceScaleFactor: 1, baseURL });
  const page = await context.newPage();
  if (!scripts) await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  if (scripts) {
    await expect(page.locator('#start-screen')).toHaveCount(0);
    await expect(visible(page).getByPlaceholder('请输入手机号')).toBeVisible();
  } else await expect(page.locator('#start-screen')).toBeVisible();
  await picturesLoaded(page);
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  await context.close();
  return png;
}

/** The share of pixels whose colour differs between two screenshots of one size by more than a trace. */
async function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (data: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = new OffscreenCanvas(img.width, img.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
      if (pa.length !== pb.length) return 1;
      let differ = 0;
      for (let i = 0; i < pa.length; i += 4)
        if (Math.max(Math.abs(pa[i] - pb[i]), Math.abs(pa[i + 1] - pb[i + 1]), Math.abs(pa[i + 2] - pb[i + 2])) > 24) differ++;
      return differ / (pa.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

test('the start screen draws the login page before any script, and the page takes its place where it stands', async ({
  browser,
  page,
  baseURL,
}) => {
  const frame = await shot(browser, baseURL!, false);
  const drawn = await shot(browser, baseURL!, true);
  await page.goto('about:blank');
  // Text drawn in an input and in a plain line may differ by an anti-aliased edge, nothing more.
  expect(await differing(page, frame, drawn)).toBeLessThan(0.002);
});
