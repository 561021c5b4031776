import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorage } from '@/client/storage.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { ok } from '@/test/scriptedServer.ts';
import { fakeTimers, tapText } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { drawQr } from './qrDrawing.ts';

// The canvas cannot be drawn in this DOM: record what the screen asks to draw.
vi.mock('./qrDrawing.ts', async (original) => ({
  ...(await original<typeof import('./qrDrawing.ts')>()),
  drawQr: vi.fn(),
}));

const { server, mountScreen } = useScreenTest();
const PASS = '/api/passes/mine';
let app: MountedApp;

beforeEach(() => {
  vi.mocked(drawQr).mockClear();
});

const drawnTexts = () => vi.mocked(drawQr).mock.calls.map(([, text]) => text);
const pass = (token: string) => ok({ token, expiresAt: Date.now() + 60_000, rooms: ['1栋1单元101'] });

/** Waits in real time for the scripted server's reply to be drawn; the fake clock stands still. */
const settle = (check: () => boolean): Promise<void> => until(check, 5000);

async function openQr(): Promise<void> {
  setStorage('Authorization', 'tok-7');
  setStorage('community', { id: 12, name: '榕城花园' });
  app = await mountScreen('/pages/my/qrcode');
}

describe('personal pass', () => {
  it('draws the signed code of the chosen community, counts down and renews it every 30 s', async () => {
    fakeTimers();
    server.on(PASS, pass('code-1')).on(PASS, pass('code-2'));
    await openQr();
    await settle(() => drawnTexts().length === 1);
    expect(server.to(PASS)[0]?.form).toEqual([['communityId', '12']]);
    const text = () => app.screen().textContent ?? '';
    expect(text()).toContain('二维码每30秒自动刷新');
    expect(text()).toContain('1栋1单元101');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(text()).toMatch(/20秒后刷新/);
    await vi.advanceTimersByTimeAsync(20_000);
    await settle(() => drawnTexts().length === 2);
    expect(drawnTexts()).toEqual(['code-1', 'code-2']);
  });

  it('offline keeps the last code with its expiry, then greys it out with a retry', async () => {
    fakeTimers();
    server.on(PASS, pass('code-1')).on(PASS, { noReply: true });
    await openQr();
    await settle(() => drawnTexts().length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    const text = () => app.screen().textContent ?? '';
    await settle(() => text().includes('网络不可用，二维码有效至'));
    expect(app.screen().querySelector('.pass__code--expired')).toBeNull();
    await vi.advanceTimersByTimeAsync(31_000);
    await settle(() => text().includes('二维码已过期'));
    expect(app.screen().querySelector('.pass__code--expired')).not.toBeNull();
    server.on(PASS, pass('code-3'));
    await tapText(app.screen(), '重试');
    await settle(() => drawnTexts().at(-1) === 'code-3');
    expect(app.screen().querySelector('.pass__code--expired')).toBeNull();
  });

  it('a user without an approved room is told why and where to register', async () => {
    server.on(PASS, {
      json: { code: 61002, message: '您在本社区还没有审核通过的房屋，请先登记房屋', data: null },
    });
    await openQr();
    await vi.waitFor(() => expect(app.screen().textContent).toContain('去登记房屋'));
    expect(drawnTexts()).toEqual([]);
  });
});
