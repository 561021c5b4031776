import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '@/shell/settings.ts';
import { type MountedApp } from '@/test/mountApp.ts';
import { ScriptedServer } from '@/test/scriptedServer.ts';
import { drawn, element, mountScreen, stackRoutes, tapText } from '../login/screenDriver.ts';

const MY = '/pages/my/my';
const ABOUT = '/pages/my/about';

const server = new ScriptedServer();
let app: MountedApp;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  localStorage.clear();
  server.reset();
  app = await mountScreen(MY, server.url);
  await tapText(app.screen(), '关于我们');
  await drawn(app);
});
afterEach(() => app.unmount());

describe('about screen', () => {
  it('shows the fixed version, the version row and the hotline setting', () => {
    const text = app.screen().textContent ?? '';
    expect(element(app.screen(), '.about__version').textContent).toBe('V2.8.2build20220924');
    expect(text).toContain('检查版本');
    expect(text).toContain('已是最新版本');
    expect(element(app.screen(), '.about__hotline').textContent).toBe(`客服热线:${settings.serviceHotline}`);
  });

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
