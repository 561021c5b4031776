/*
 * Opens Home from scratch and checks three things: that its layout stays still while iconList is
 * pending, which picture files it fetches, and that a service worker can bring it back with the
 * network cut. Eight images in the grid are the shared sign that the list has arrived and been
 * drawn. Request handlers and listeners go in before goto, because the traffic they watch starts
 * with that navigation.
 */
import { expect, test, type Page } from '@playwright/test';

const HOME = 'section.screen[data-route="/pages/home/home"]';

/**
 * boundingBox gives null for an element that is not rendered, and the throw turns that into a
 * message naming the selector. Left and width are dropped, so only vertical movement and height
 * are compared.
 */
async function boxOf(page: Page, selector: string): Promise<{ top: number; height: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { top: box.y, height: box.height };
}

test('Home holds the grid its height while the function list loads, so nothing below moves', async ({
  page,
}) => {
  // The promise executor runs at once, so release is already the real resolver when the route is
  // installed. The empty function only gives the variable a value before that.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/static/data/iconList', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator(`${HOME} .home__card`)).toBeVisible();
  // An empty grid shows the held response has not been drawn yet, so the boxes measured next
  // belong to the waiting state.
  await expect(page.locator(`${HOME} .van-grid-item`)).toHaveCount(0);
  const before = [await boxOf(page, `${HOME} .home__card`), await boxOf(page, `${HOME} .home__end`)];

  release();
  await expect(page.locator(`${HOME} .van-grid-item img`)).toHaveCount(8);
  const after = [await boxOf(page, `${HOME} .home__card`), await boxOf(page, `${HOME} .home__end`)];
  // The comparison is exact: a card going from top 120 to 121 fails.
  expect(after).toEqual(before);
});

test("shipped pictures are drawn from WebP, the grid's from one file, and the PNG paths still answer", async ({
  page,
}) => {
  const pictures: { url: string; type: string }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/static/images/'))
      pictures.push({ url: response.url(), type: response.headers()['content-type'] ?? '' });
  });
  await page.goto('/');
  await expect(page.locator(`${HOME} .van-grid-item img`)).toHaveCount(8);
  // Pictures requested late must be in the list before it is judged, or a PNG arriving after the
  // check would go unnoticed.
  await page.waitForLoadState('networkidle');
  // The grid's eight pictures come as one file.
  expect(pictures.map((picture) => new URL(picture.url).pathname)).toContain('/static/images/home/grid.webp');
  // Comparing the leftovers with an empty list prints the URL and type of each offender. A
  // response without a content type was stored as '' and counts as one.
  expect(pictures.filter((picture) => picture.type !== 'image/webp')).toEqual([]);

  const png = await page.request.get('/static/images/home/btn_03.png');
  expect(png.status()).toBe(200);
  expect(png.headers()['content-type']).toBe('image/png');
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('stores what Home needs at the first open, and Home then opens offline', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator(`${HOME} .van-grid-item img`)).toHaveCount(8);
    // ready resolves once a worker is active, which comes after its install step, so the caches
    // are not read while installation is still running.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const precached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.includes('precache'));
      const urls: string[] = [];
      for (const name of names) {
        // Only the pathname is kept, so an entry such as /index.html?v=1 compares as /index.html.
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(precached).toEqual(expect.arrayContaining(['/index.html', '/static/data/iconList']));
    // The app's own script, Home's page in it.
    const entry = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '').pathname,
    );
    expect(precached).toContain(entry);
    // Screens Home does not show, and data it does not read, wait for their first use.
    expect(precached.filter((url) => /qrcode|login|provice|\/my\//.test(url))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(`${HOME} .van-grid-item img`)).toHaveCount(8);
    await expect(page.locator(`${HOME} .home__banner`).first()).toHaveJSProperty('complete', true);
  });
});
