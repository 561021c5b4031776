/**
 * Finds a QR code in the camera's picture at the gate. The browser's own BarcodeDetector does it
 * where there is one (Chromium); elsewhere (Firefox, Safari) each frame is drawn on a canvas and
 * read by jsQR, which is fetched only when the camera is first started there.
 */
export interface QrFinder {
  /** The text of the code seen in the video's current frame, or undefined when none is seen. */
  find(video: HTMLVideoElement): Promise<string | undefined>;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

/** The pixels of a picture, four bytes (RGBA) to a pixel, row after row. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

type Decode = (pixels: Pixels) => string | undefined;

/** Reads the one QR code of a still picture with jsQR; undefined when the picture holds none. */
export async function pixelDecoder(): Promise<Decode> {
  const { default: jsQR } = await import('jsqr');
  return ({ data, width, height }) => jsQR(data, width, height)?.data || undefined;
}

function detectorFinder(Barcode: DetectorClass): QrFinder {
  const detector = new Barcode({ formats: ['qr_code'] });
  return {
    async find(video) {
      const found = await detector.detect(video).catch(() => []);
      return found[0]?.rawValue || undefined;
    },
  };
}

/** Frames are read at most this wide: a code held up at the gate stays readable, and jsQR stays quick. */
const READ_WIDTH = 640;

function canvasFinder(decode: Decode): QrFinder {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    find(video) {
      if (!context || video.videoWidth === 0 || video.videoHeight === 0) return Promise.resolve(undefined);
      const scale = Math.min(1, READ_WIDTH / video.videoWidth);
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      return Promise.resolve(decode(context.getImageData(0, 0, width, height)));
    },
  };
}

/** The finder this browser can run: its own detector where it has one, else jsQR on a canvas. */
export async function qrFinder(): Promise<QrFinder> {
  const Barcode = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  return Barcode ? detectorFinder(Barcode) : canvasFinder(await pixelDecoder());
}
