/*
 * Runs two console sessions one after the other. The platform account creates a community and then
 * an administrator for it from the new table row; the second account, holding two other
 * communities, moves between them. The second half looks up its communities by name and does not
 * use the one just created.
 */
import { expect, test } from '@playwright/test';
import { communityByName } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { openConsole, staffAccount } from './support/console.ts';

/*
 * A property company at the console: the platform administrator adds a community and its first
 * administrator in 社区管理; an administrator of two communities switches between them in the header.
 */

test('the platform adds a community; an account of two communities switches between them', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // 'platform' stands where the other account passes its community ids.
  const platform = await openConsole(browser, await staffAccount('platform', 'platform.ops', true));
  await platform.getByRole('link', { name: '社区管理' }).click();
  await expect(platform.getByRole('heading', { name: '社区管理' })).toBeVisible();
  await platform.getByRole('button', { name: '新增社区' }).click();
  const form = platform.getByRole('dialog', { name: '新增社区' });
  await form.getByLabel('社区名称').fill('闽江新苑');
  await form.getByLabel(/区县代码/).fill('350111');
  await form.getByLabel('地址').fill('福州市晋安区福新路 9 号');
  await form.getByLabel(/纬度/).fill('26.09');
  await form.getByLabel(/经度/).fill('119.33');
  await expectAccessible(platform, 'the community form');
  await form.getByRole('button', { name: '保存' }).click();
  const row = platform.locator('.el-table__row').filter({ hasText: '闽江新苑' });
  // 福建省 was not typed in any field, so the row must show a region worked out by the application
  // and not an echo of the address.
  await expect(row).toContainText('福建省福州市晋安区');
  await row.getByRole('button', { name: '添加管理员' }).click();
  const adminForm = platform.getByRole('dialog', { name: /添加管理员/ });
  await adminForm.getByLabel('账号（登录用）').fill('minjiang.admin');
  await adminForm.getByRole('button', { name: '创建账号' }).click();
  await expect(platform.getByRole('dialog', { name: '账号密码' })).toContainText('minjiang.admin');
  await platform.getByRole('button', { name: '我已记下' }).click();
  // The same row locator now has to show the new account, so the table must have caught up after
  // the password dialog.
  await expect(row).toContainText('minjiang.admin');

  const [first, second] = [await communityByName('榕城花园'), await communityByName('温泉公馆')];
  // The ids are joined with a comma, so 3 and 7 become "3,7". The console is expected to open on
  // the first of them.
  const desk = await openConsole(browser, await staffAccount(`${first.id},${second.id}`, 'two.places', true));
  await expect(desk.locator('.console__brand')).toContainText('榕城花园');
  const switcher = desk.getByRole('combobox', { name: '当前社区' });
  await switcher.click();
  await desk.getByRole('option', { name: '温泉公馆' }).click();
  // Waiting for the header to change makes sure the accessibility check runs on the second
  // community, not on the page being left.
  await expect(desk.locator('.console__brand')).toContainText('温泉公馆');
  await expectAccessible(desk, 'the console in its second community');
  // 社区管理 is the platform's alone.
  await expect(desk.getByRole('link', { name: '社区管理' })).toHaveCount(0);
});
