import QRCode, { type QRCodeRenderersOptions } from 'qrcode';

/** How the personal code is drawn: 311 px square, no quiet zone, black on white, error correction H. */
export const QR_OPTIONS = {
  width: 311,
  margin: 0,
  color: { dark: '#000000', light: '#ffffff' },
  errorCorrectionLevel: 'H',
} as const satisfies QRCodeRenderersOptions;

/** Draws `text` into `canvas`. The outcome is not reported: a failed drawing leaves the area as it was. */
export function drawQr(canvas: HTMLCanvasElement, text: string, width: number = QR_OPTIONS.width): void {
  QRCode.toCanvas(canvas, text, { ...QR_OPTIONS, width }).catch(() => undefined);
}
