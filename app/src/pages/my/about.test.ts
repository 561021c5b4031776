/*
 * Opens the about screen from its entry on My and checks its fixed texts and the rows that lead
 * elsewhere. Each test begins with My below the about screen, so the route stack shows whether a
 * tap opened something.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '@/shell/settings.ts';
import { type MountedApp } from '@/test/mountApp.ts';
import { drawn, element, stackRoutes, tapText } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const MY = '/pages/my/my';
const ABOUT = '/pages/my/about';

const { mountScreen } = useScreenTest();
let app: MountedApp;

beforeEach(async () => {
  app = await mountScreen(MY);
  await tapText(app.screen(), '关于我们');
  await drawn(app);
});

describe('about screen', () => {
  it('shows the fixed version, the version row and the hotline setting', () => {
    const text = app.screen().textContent ?? '';
    expect(element(app.screen(), '.about__version').textContent).toBe('V2.8.2build20220924');
    expect(text).toContain('检查版本');
    expect(text).toContain('已是最新版本');
    expect(element(app.screen(), '.about__hotline').textContent).toBe(`客服热线:${settings.serviceHotline}`);
  });

  // The policy and its summary lead to the same route. The rows with undefined react to nothing,
  // so the stack must keep its two entries.
  it.each([
    ['《Velmiro物业服务协议》', '/pages/login/agreement/agreement'],
    ['《Velmiro物业隐私政策》', '/pages/login/agreement/policy'],
    ['《Velmiro物业隐私政策概要》', '/pages/login/agreement/policy'],
    ['检查版本', undefined],
    ['已是最新版本', undefined],
  ])('%s opens %s', async (text, route) => {
    await tapText(app.screen(), text);
    await drawn(app);
    expect(stackRoutes()).toEqual(route ? [MY, ABOUT, route] : [MY, ABOUT]);
  });
});
