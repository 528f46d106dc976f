import { Animated } from 'react-native';

import { headerMotion } from '@/components/ParallaxScrollView';

// The value an interpolation gives for the offset it follows now, as Animated computes it.
const valueOf = (node: unknown) => (node as { __getValue(): number }).__getValue();

describe('headerMotion', () => {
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
    const [moved, scaled] = headerMotion(new Animated.Value(offset)).transform;
    expect({ translateY: valueOf(moved.translateY), scale: valueOf(scaled.scale) }).toEqual({
      translateY,
      scale,
    });
  });
});
