import { headerTransform } from '@/components/ParallaxScrollView';

// The shared setup replaces Reanimated with its mock, whose interpolate returns nothing; the
// header's mapping is worth checking against the library's real interpolation.
jest.mock('react-native-reanimated', () => ({
  ...jest.requireActual('react-native-reanimated/mock'),
  interpolate: jest.requireActual('react-native-reanimated/src/interpolation').interpolate,
}));

describe('headerTransform', () => {
  test.each([
    [0, 0, 1],
    [125, 93.75, 1],
    [250, 187.5, 1],
    [-125, -62.5, 1.5],
    [-250, -125, 2],
  ])('at offset %d the header moves %d and scales %d', (offset, translateY, scale) => {
    expect(headerTransform(offset)).toEqual({ translateY, scale });
  });
});
