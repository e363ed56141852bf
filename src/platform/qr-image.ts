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
    const qrcode = await import('qrcode');
    // A CommonJS package: in the browser build its functions sit on the default export.
    const toDataURL = qrcode.toDataURL ?? (qrcode as unknown as { default: typeof qrcode }).default.toDataURL;
    return toDataURL(text, { errorCorrectionLevel: 'H', margin: 2, width: 320 });
  }
}
