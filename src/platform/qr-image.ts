import { Injectable } from '@angular/core';

/** Makes QR images. */
export abstract class QrImage {
  /** A data URL of the QR symbol of `text`, error correction level H. */
  abstract toDataUrl(text: string): Promise<string>;
}

@Injectable()
export class QrcodeImage extends QrImage {
  async toDataUrl(text: string): Promise<string> {
    // Loaded on first use so the generator stays out of the start-up bundle.
    const { toDataURL } = await import('qrcode');
    return toDataURL(text, { errorCorrectionLevel: 'H', margin: 2, width: 320 });
  }
}
