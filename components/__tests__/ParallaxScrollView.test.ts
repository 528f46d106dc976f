import { headerTransform } from '@/components/ParallaxScrollView';

describe('headerTransform', () => {
  test.each([
    [0, 0, 1],
    [125, 93.75, 1],
    [250, 187.5, 1],
    [-125, -62.5, 1.5],
    [-250, -125, 2],
    // Past the ends the lines go on.
    [500, 375, 1],
    [-500, -250, 3],
  ])('at offset %d the header moves %d and scales %d', (offset, translateY, scale) => {
    expect(headerTransform(offset)).toEqual({ translateY, scale });
  });
});
