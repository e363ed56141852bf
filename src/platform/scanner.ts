/** A point in screen device pixels. */
export interface ScanPoint {
  x: number;
  y: number;
}

/** One detected barcode: its decoded text and its corners, top-left first, clockwise. */
export interface ScannedBarcode {
  displayValue: string;
  rawValue?: string;
  format?: string;
  cornerPoints?: ScanPoint[];
}

export type LensFacing = 'front' | 'back';

export interface ScanStartOptions {
  formats: string[];
  lensFacing: LensFacing;
  /** The element that shows the camera picture in a browser. */
  videoElement?: HTMLVideoElement;
}

/** The platform's barcode scanner. */
export abstract class BarcodeScannerPlatform {
  abstract isTorchAvailable(): Promise<boolean>;
  abstract toggleTorch(): Promise<void>;
  /** Registers a listener for detected barcodes; resolves to a function that removes it. */
  abstract addBarcodeListener(listener: (barcode: ScannedBarcode) => void): Promise<() => Promise<void>>;
  abstract startScan(options: ScanStartOptions): Promise<void>;
  abstract stopScan(): Promise<void>;
}
