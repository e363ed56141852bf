import { framePointToScreen } from './barcode-scanner';

describe('framePointToScreen', () => {
  // A landscape 640x480 frame covering a portrait element at (0, 56), 400x800 CSS px, ratio 2:
  // scaled by 800/480, so its sides are cropped by 333.33 px each.
  const frame = { videoWidth: 640, videoHeight: 480 };
  const rect = { left: 0, top: 56, width: 400, height: 800 };

  it.each([
    ['the centre of the frame', { x: 320, y: 240 }, { x: 400, y: 912 }],
    ['the top-left of the frame, cropped off-screen', { x: 0, y: 0 }, { x: -666.667, y: 112 }],
    ['the bottom-right of the frame', { x: 640, y: 480 }, { x: 1466.667, y: 1712 }],
  ])('maps %s to device pixels', (_name, point, expected) => {
    const out = framePointToScreen(point, frame, rect, 2);
    expect(out.x).toBeCloseTo(expected.x, 2);
    expect(out.y).toBeCloseTo(expected.y, 2);
  });

  it('leaves a point as it is while the frame size is unknown', () => {
    expect(framePointToScreen({ x: 5, y: 6 }, { videoWidth: 0, videoHeight: 0 }, rect, 2)).toEqual({ x: 5, y: 6 });
  });
});
