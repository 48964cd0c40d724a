/*
 * Checks the two pure size calculations behind picture drawing, the fitted full size and the
 * centred crop, with plain numbers and no canvas.
 */
import { describe, expect, it } from 'vitest';
import { centredFrame, fittedSize } from './picture-drawing';

describe('the sizes a picture is drawn at', () => {
  // The panorama scales by 2560 / 12000, so 2000 becomes 426.67 and rounds to 427; the sliver's 3
  // becomes 0.384, which would round to 0 without the floor of 1.
  it.each([
    ['a phone photo, wide', 4032, 3024, 2560, { width: 2560, height: 1920 }],
    ['a phone photo, upright', 3024, 4032, 2560, { width: 1920, height: 2560 }],
    ['a picture within the side, never enlarged', 800, 600, 2560, { width: 800, height: 600 }],
    ['a panorama', 12000, 2000, 2560, { width: 2560, height: 427 }],
    ['a sliver keeps a pixel', 20000, 3, 2560, { width: 2560, height: 1 }],
  ])('%s: %d × %d within %d', (_, width, height, maxSide, fitted) => {
    expect(fittedSize(width, height, maxSide)).toEqual(fitted);
  });

  it.each([
    ['a wide picture: its full height, the middle of its width', 900, 600, { x: 150, y: 0, width: 600, height: 600 }],
    ['a tall picture: its full width, the middle of its height', 600, 900, { x: 0, y: 150, width: 600, height: 600 }],
    ['a square one: all of it', 200, 200, { x: 0, y: 0, width: 200, height: 200 }],
  ])('the small square of %s', (_, width, height, frame) => {
    expect(centredFrame(width, height, 1)).toEqual(frame);
  });
});
