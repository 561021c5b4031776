import { expect, test } from '@playwright/test';

test('starts on Home with the bottom bar, reaches a screen by its address, and Back walks down the stack', async ({
  page,
}) => {
  await page.goto('/');
  const home = page.locator('section.screen[data-route="/pages/home/home"]');
  await expect(home).toBeVisible();
  await expect(home.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');

  await page.goto('/#/pages/home/more/more');
  await expect(page.locator('section.screen[data-route="/pages/home/more/more"] h1')).toHaveText('更多功能');

  await page.goto('/#/pages/my/my');
  await page
    .locator('section.screen[data-route="/pages/my/my"]')
    .getByRole('button', { name: '首页' })
    .click();
  await expect(home).toBeVisible();
  await home.getByText('更多功能').click();
  await expect(page).toHaveURL(/#\/pages\/home\/more\/more$/);
  await page.goBack();
  await expect(home).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
});
