import { expect, type Browser, type Page } from '@playwright/test';
import { manage } from './manage.ts';

/* The property office's console at a desktop's 1280x800, with accounts the command line makes. */

export interface Staff {
  account: string;
  password: string;
}

/**
 * A staff account of the community (or communities, "3,7"), or a platform administrator, made
 * with the command line as an office would.
 */
export async function staffAccount(
  communityId: number | string | 'platform',
  account: string,
  admin: boolean,
): Promise<Staff> {
  const out = await manage(
    'staff:add',
    ...(communityId === 'platform' ? ['--platform'] : ['--community', String(communityId)]),
    '--account',
    account,
    '--generate',
    ...(admin ? ['--admin'] : []),
  );
  const password = /password \(shown this once\): (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no password in: ${out}`);
  return { account, password };
}

/** A desktop browser of its own, signed in to the console, on the first page of the account's menu. */
export async function openConsole(browser: Browser, staff: Staff, firstPage = '待审核'): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: '物业工作台' })).toBeVisible();
  await page.getByLabel('账号').fill(staff.account);
  await page.getByLabel('密码', { exact: true }).fill(staff.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: firstPage, level: 1 })).toBeVisible();
  return page;
}
