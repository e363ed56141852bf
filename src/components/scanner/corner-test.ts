import type { ScanPoint } from '../../platform/scanner';

/** The detection square in screen device pixels. */
export interface SquareRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The on-screen rectangle of an element, in device pixels. */
export function squareInDevicePixels(rect: DOMRectReadOnly, ratio: number): SquareRect {
  return {
    left: rect.left * ratio,
    top: rect.top * ratio,
    width: rect.width * ratio,
    height: rect.height * ratio,
  };
}

/**
 * Whether a barcode's corners (top-left, top-right, bottom-right, bottom-left) each lie on the inner
 * side of the two square edges that meet at the matching corner of the square; a point on an edge
 * passes. Without a square or without four corners the barcode counts.
 */
export function barcodeInSquare(
  square: SquareRect | null | undefined,
  corners: readonly ScanPoint[] | null | undefined,
): boolean {
  if (!square || !corners || corners.length < 4) return true;
  const right = square.left + square.width;
  const bottom = square.top + square.height;
  const [topLeft, topRight, bottomRight, bottomLeft] = corners;
  return (
    topLeft.x >= square.left &&
    topLeft.y >= square.top &&
    topRight.x <= right &&
    topRight.y >= square.top &&
    bottomRight.x <= right &&
    bottomRight.y <= bottom &&
    bottomLeft.x >= square.left &&
    bottomLeft.y <= bottom
  );
}
