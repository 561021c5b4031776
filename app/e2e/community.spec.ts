/*
 * Checks the region walk, where a resident goes through province, city and district to a
 * community. The first test signs in, walks up and down the levels, picks a community and reloads
 * to see that Home kept it. The second opens the walk directly on a small, artificially slow phone
 * and measures where the columns place their marked rows.
 */
import { expect, test } from '@playwright/test';
import { PASSWORD, newPhone, registerUser } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { expectFingerSized } from './support/hitArea.ts';
import { ROUTE, expectNotice, expectScreen, loginAs, screen, storedValue, systemBack } from './support/ui.ts';

test('the region walk leads to a community whose name Home keeps across a reload', async ({ page }) => {
  const phone = newPhone();
  await registerUser(phone);
  await loginAs(page, phone, PASSWORD);
  const home = screen(page, ROUTE.home);
  // This locator finds the header by its prompt, so it stops matching once a community is chosen;
  // later steps look for the community's name instead.
  const header = home.getByRole('button', { name: '请先选择社区' });
  await expect(header).toBeVisible();

  // Signed in during this run, Home still counts the start without a token: the region walk opens.
  await expectFingerSized(header, 'the community header');
  await header.tap();
  const walk = await expectScreen(page, ROUTE.otherCommunity);
  await expectFingerSized(walk.getByRole('button', { name: '输入社区名称进行搜索' }), 'the search box');
  // The path names the regions walked so far, the left list holds the current level and the right
  // list what lies below it. Locators are resolved at each use, so these three still work after
  // the screen is closed and reopened.
  const path = walk.getByRole('navigation', { name: '所在地区' });
  const left = walk.getByRole('list', { name: '地区' });
  const right = walk.getByRole('list', { name: '下级地区或社区' });
  await expect(path).toContainText(/福建省\s*福州市\s*鼓楼区/);
  await expect(left.getByRole('button', { name: '鼓楼区' })).toHaveAttribute('aria-current', 'true');
  await expect(right.getByRole('button', { name: '榕城花园' })).toBeVisible();
  await expectAccessible(page, 'region walk, districts and communities');
  await systemBack(page, ROUTE.home);

  await header.tap();
  await expect(right.getByRole('button', { name: '温泉公馆' })).toBeVisible();
  await walk.getByRole('button', { name: '输入社区名称进行搜索' }).tap();
  await expectScreen(page, '/pages/home/selectCommunity/searchCommunity');
  await systemBack(page, ROUTE.otherCommunity);

  // Tapping a name in the path climbs back to its level: the left list shows provinces again, the
  // right one cities, and the path shrinks to a single button.
  await path.getByRole('button', { name: '福建省' }).tap();
  await expect(left.getByRole('button', { name: '福建省' })).toHaveAttribute('aria-current', 'true');
  await expect(path.getByRole('button')).toHaveCount(1);
  await expectAccessible(page, 'region walk, provinces and cities');
  // A region tapped on the right moves to the left list as the current one, and its own districts
  // fill the right.
  await right.getByRole('button', { name: '厦门市' }).tap();
  await expect(left.getByRole('button', { name: '厦门市' })).toHaveAttribute('aria-current', 'true');
  await expect(path).toContainText(/福建省\s*厦门市/);
  // A district without communities gives a notice and leaves the walk where it was, so its
  // neighbour can be tapped next.
  await right.getByRole('button', { name: '湖里区' }).tap();
  await expectNotice(page, '暂无社区数据');
  await expect(right.getByRole('button', { name: '湖里区' })).toBeVisible();
  await right.getByRole('button', { name: '思明区' }).tap();
  await expect(path).toContainText(/福建省\s*厦门市\s*思明区/);
  await right.getByRole('button', { name: '筼筜湖畔花园' }).tap();

  await expectScreen(page, ROUTE.home);
  await expect(home.getByRole('button', { name: '筼筜湖畔花园' })).toBeVisible();
  const chosen = (await storedValue(page, 'community')) as { id: unknown; name: string };
  // Sorting makes the key order irrelevant, while any further stored field would fail the
  // comparison.
  expect(Object.keys(chosen).sort()).toEqual(['id', 'name']);
  expect(chosen.name).toBe('筼筜湖畔花园');

  await page.reload();
  await expect(home.getByRole('button', { name: '筼筜湖畔花园' })).toBeVisible();
  // After the restart Home knows the sign-in: the header leads to the (empty) chosen-community screen.
  await home.getByRole('button', { name: '筼筜湖畔花园' }).tap();
  await expectScreen(page, ROUTE.chosenCommunity);
  await expectAccessible(page, 'chosen community');
  await systemBack(page, ROUTE.home);
});

test.describe('on a 360 x 800 phone', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test('the region walk opens with the district level with its communities', async ({ page }) => {
    // A slow phone paints its first frames late: the located district arrives before the columns
    // have been measured, and is placed once they have.
    await page.addInitScript(() => {
      // The original function is kept first, because the replacement calls it twice: a real frame,
      // a 1000 ms wait, then another real frame that runs the callback.
      const paint = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (step) => paint(() => setTimeout(() => paint(step), 1000));
    });
    await page.goto(`/#${ROUTE.otherCommunity}`);
    const walk = await expectScreen(page, ROUTE.otherCommunity);
    await expect(walk.locator('.walk__right .walk__row--on')).toHaveText('榕城花园');
    const top = async (column: 'left' | 'right') =>
      walk.locator(`.walk__${column}`).evaluate((list) => {
        const row = list.querySelector('.walk__row--on');
        // A column without a marked row reports -1. Both marked rows are awaited before the
        // comparison, so two missing rows cannot pass as level.
        return { scrolled: list.scrollTop, rowTop: Math.round(row?.getBoundingClientRect().top ?? -1) };
      });
    // Polling waits out the delayed frames until the left column has its full height; measuring
    // sooner would read an unfinished layout.
    await expect
      .poll(() => walk.locator('.walk__left').evaluate((list) => list.clientHeight))
      .toBeGreaterThan(400);
    await expect(walk.locator('.walk__left .walk__row--on')).toHaveText('鼓楼区');
    // The left column must be unscrolled and its marked row must start at the same rounded pixel
    // as the right one.
    expect(await top('left')).toEqual({ scrolled: 0, rowTop: (await top('right')).rowTop });
  });
});
