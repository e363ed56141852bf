/*
 * Checks the corner test and the pixel scaling as pure functions, with no camera or component. The
 * table moves one or more corners across an edge of a fixed square, covering upright, turned and
 * upside-down codes, since each corner is compared only with the two edges that meet at its own
 * corner of the square.
 */
import type { ScanPoint } from '../../platform/scanner';
import { barcodeInSquare, squareInDevicePixels } from './corner-test';

// Square from (100, 200) to (500, 600).
const square = { left: 100, top: 200, width: 400, height: 400 };
/**
 * Order matters: the points are read as top-left, top-right, bottom-right, bottom-left of the code
 * itself.
 */
const pts = (...xy: [number, number][]): ScanPoint[] => xy.map(([x, y]) => ({ x, y }));

describe('barcodeInSquare', () => {
  it.each([
    ['upright, wholly inside', pts([150, 250], [450, 250], [450, 550], [150, 550]), true],
    ['corners exactly on the edges', pts([100, 200], [500, 200], [500, 600], [100, 600]), true],
    ['upright, sticking out on the left', pts([90, 250], [400, 250], [400, 550], [90, 550]), false],
    [
      'upright, sticking out at the bottom',
      pts([150, 250], [450, 250], [450, 601], [150, 601]),
      false,
    ],
    ['upright, wholly outside', pts([600, 700], [700, 700], [700, 800], [600, 800]), false],
    ['turned 45°, wholly inside', pts([300, 250], [450, 400], [300, 550], [150, 400]), true],
    [
      'turned 45°, top corner above the square',
      pts([300, 190], [450, 400], [300, 550], [150, 400]),
      false,
    ],
    [
      'turned 45°, right corner past the right edge',
      pts([300, 250], [510, 400], [300, 550], [150, 400]),
      false,
    ],
    ['upside down, wholly inside', pts([450, 550], [150, 550], [150, 250], [450, 250]), true],
  ])('%s: counts %s', (_name, corners, counts) => {
    expect(barcodeInSquare(square, corners)).toBe(counts);
  });

  it('lets a barcode count when the square or its corners are missing', () => {
    // Lies wholly outside the square, so each true below comes from the missing data and not from
    // the position; three corners count as missing.
    const outside = pts([0, 0], [1, 0], [1, 1], [0, 1]);
    expect(barcodeInSquare(null, outside)).toBe(true);
    expect(barcodeInSquare(square, undefined)).toBe(true);
    expect(barcodeInSquare(square, outside.slice(0, 3))).toBe(true);
  });
});

describe('squareInDevicePixels', () => {
  it('scales the rectangle by the device pixel ratio', () => {
    // Worked through at 2.625: 95 gives 249.375, 300 gives 787.5 and 200 gives 525, with no
    // rounding.
    const rect = { left: 95, top: 300, width: 200, height: 200 } as DOMRectReadOnly;
    expect(squareInDevicePixels(rect, 2.625)).toEqual({
      left: 249.375,
      top: 787.5,
      width: 525,
      height: 525,
    });
  });
});
