import { Injectable, inject } from '@angular/core';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { DeviceInfo } from './device';
import { BarcodeScannerPlatform, ScanPoint, ScanStartOptions, ScannedBarcode } from './scanner';

/** Why scanning could not start. */
export type ScanFailure = 'denied' | 'no-camera' | 'failed';

export class ScanStartError extends Error {
  constructor(
    readonly reason: ScanFailure,
    message?: string,
  ) {
    super(message ?? reason);
  }
}

/** Where the app serves the barcode reader's WebAssembly (copied from zxing-wasm at build time). */
export const ZXING_READER_PATH = 'assets/zxing/zxing_reader.wasm';

interface VideoFrame {
  videoWidth: number;
  videoHeight: number;
}

/**
 * Maps a point of the camera frame to screen device pixels, for a video element shown with
 * `object-fit: cover` in `rect` (CSS pixels): the frame is scaled to cover the element and centred.
 */
export function framePointToScreen(
  point: ScanPoint,
  frame: VideoFrame,
  rect: Pick<DOMRectReadOnly, 'left' | 'top' | 'width' | 'height'>,
  ratio: number,
): ScanPoint {
  if (!frame.videoWidth || !frame.videoHeight) return point;
  const scale = Math.max(rect.width / frame.videoWidth, rect.height / frame.videoHeight);
  const offsetX = (rect.width - frame.videoWidth * scale) / 2;
  const offsetY = (rect.height - frame.videoHeight * scale) / 2;
  return {
    x: (rect.left + offsetX + point.x * scale) * ratio,
    y: (rect.top + offsetY + point.y * scale) * ratio,
  };
}

let detectorReady: Promise<void> | null = null;

/** Installs the BarcodeDetector polyfill once, reading its WebAssembly from the app's own assets. */
function ensureBarcodeDetector(): Promise<void> {
  detectorReady ??= (async () => {
    if ('BarcodeDetector' in globalThis) return;
    const { prepareZXingModule } = await import('barcode-detector/polyfill');
    const wasmUrl = new URL(ZXING_READER_PATH, document.baseURI).href;
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasmUrl : prefix + path,
      },
    });
  })();
  return detectorReady;
}

function toPoints(corners: [number, number][] | undefined): ScanPoint[] | undefined {
  return corners?.map(([x, y]) => ({ x, y }));
}

/**
 * The camera scanner: ML Kit on a phone; in a browser the same plugin's web scanning on a video
 * element, with the BarcodeDetector polyfill where the browser has none. Both are loaded on first
 * use so they stay out of the start-up bundle.
 */
@Injectable()
export class MlkitBarcodeScanner extends BarcodeScannerPlatform {
  private readonly device = inject(DeviceInfo);
  private video: HTMLVideoElement | undefined;

  private get web(): boolean {
    return this.device.platform() === 'web';
  }

  /**
   * The plugin, wrapped: a Capacitor plugin is a proxy that answers every property, `then`
   * included, so it cannot be the value of a promise itself.
   */
  private async load(): Promise<{ plugin: BarcodeScannerPlugin }> {
    // The web plugin decides at creation whether it can scan, so the detector must exist first.
    if (this.web) await ensureBarcodeDetector();
    return { plugin: (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner };
  }

  async isTorchAvailable(): Promise<boolean> {
    if (this.web) return false;
    return (await (await this.load()).plugin.isTorchAvailable()).available;
  }

  async toggleTorch(): Promise<void> {
    if (this.web) return;
    await (await this.load()).plugin.toggleTorch();
  }

  async addBarcodeListener(
    listener: (barcode: ScannedBarcode) => void,
  ): Promise<() => Promise<void>> {
    const { plugin } = await this.load();
    const handle = await plugin.addListener('barcodesScanned', (event) => {
      for (const b of event.barcodes) {
        let cornerPoints = toPoints(b.cornerPoints);
        const video = this.video;
        if (cornerPoints && this.web && video) {
          const rect = video.getBoundingClientRect();
          const ratio = window.devicePixelRatio || 1;
          cornerPoints = cornerPoints.map((p) => framePointToScreen(p, video, rect, ratio));
        }
        listener({
          displayValue: b.displayValue,
          rawValue: b.rawValue,
          format: b.format,
          cornerPoints,
        });
      }
    });
    return () => handle.remove();
  }

  async startScan(options: ScanStartOptions): Promise<void> {
    const mlkit = await import('@capacitor-mlkit/barcode-scanning');
    const { plugin } = await this.load();
    const lensFacing =
      options.lensFacing === 'front' ? mlkit.LensFacing.Front : mlkit.LensFacing.Back;
    if (this.web) {
      if (!options.videoElement) throw new ScanStartError('failed', 'no video element');
      this.video = options.videoElement;
      try {
        await plugin.startScan({ videoElement: options.videoElement, lensFacing });
      } catch (error) {
        throw webFailure(error);
      }
      return;
    }
    let camera = (await plugin.checkPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited')
      camera = (await plugin.requestPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited') throw new ScanStartError('denied');
    const formats = options.formats as BarcodeScannerStartFormats;
    try {
      await plugin.startScan({ formats: formats.length ? formats : undefined, lensFacing });
    } catch (error) {
      throw new ScanStartError('failed', String(error));
    }
  }

  async stopScan(): Promise<void> {
    this.video = undefined;
    await (await this.load()).plugin.stopScan();
  }
}

type BarcodeScannerStartFormats = NonNullable<
  Parameters<BarcodeScannerPlugin['startScan']>[0]
>['formats'] & {};

function webFailure(error: unknown): ScanStartError {
  const name = (error as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new ScanStartError('denied');
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new ScanStartError('no-camera');
  return new ScanStartError('failed', String(error));
}
