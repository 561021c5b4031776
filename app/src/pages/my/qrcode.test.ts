import { beforeEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { settings } from '@/shell/settings.ts';
import { type MountedApp } from '@/test/mountApp.ts';
import { drawn, element, tapText } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { drawQr, QR_OPTIONS } from './qrDrawing.ts';

// The canvas cannot be drawn in this DOM: record what the screen asks to draw, and render that text
// as a PNG with the same options instead.
vi.mock('./qrDrawing.ts', async (original) => ({
  ...(await original<typeof import('./qrDrawing.ts')>()),
  drawQr: vi.fn(),
}));

const { mountScreen } = useScreenTest();
let app: MountedApp;

beforeEach(() => {
  vi.mocked(drawQr).mockClear();
});

async function openQr(signedIn: boolean): Promise<void> {
  if (signedIn) setStorage('Authorization', 'tok-7');
  app = await mountScreen('/pages/my/my');
  element<HTMLButtonElement>(app.screen(), 'button[aria-label="我的二维码"]').click();
  await drawn(app);
}

const drawnTexts = () => vi.mocked(drawQr).mock.calls.map(([, text]) => text);

/** Renders `text` as the screen draws it and reads it back with a decoder. */
async function decodeRendered(text: string): Promise<{ text: string | undefined; width: number }> {
  const png = PNG.sync.read(await QRCode.toBuffer(text, { ...QR_OPTIONS, type: 'png' }));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { text: found?.data, width: png.width };
}

describe('personal QR code', () => {
  it.each([false, true])(
    'signed in %s: draws the seed text on opening, into a visible area',
    async (signedIn) => {
      await openQr(signedIn);
      expect(drawnTexts()).toEqual([settings.qrSeedText]);
      const canvas = element<HTMLCanvasElement>(app.screen(), 'canvas');
      expect(vi.mocked(drawQr).mock.calls[0][0]).toBe(canvas);
      expect(canvas.style.display).not.toBe('none');
      expect(app.screen().textContent).toContain('二维码24小时内有效');
    },
  );

  it('appends "1" per tap on the refresh line, and the drawn code decodes to that text', async () => {
    await openQr(false);
    for (let i = 0; i < 3; i++) await tapText(app.screen(), '点击刷新二维码');
    const last = drawnTexts().at(-1) ?? '';
    expect(drawnTexts()).toEqual([0, 1, 2, 3].map((n) => settings.qrSeedText + '1'.repeat(n)));
    expect(await decodeRendered(last)).toEqual({ text: `${settings.qrSeedText}111`, width: 311 });
  });

  it('starts from the seed text again on a reopened screen', async () => {
    await openQr(false);
    await tapText(app.screen(), '点击刷新二维码');
    navigator.back();
    await drawn(app);
    vi.mocked(drawQr).mockClear();
    element<HTMLButtonElement>(app.screen(), 'button[aria-label="我的二维码"]').click();
    await drawn(app);
    expect(drawnTexts()).toEqual([settings.qrSeedText]);
    expect((await decodeRendered(settings.qrSeedText)).text).toBe(settings.qrSeedText);
  });
});
