/*
 * Checks that the native column has no width limit, even in a window of 1280, well past the 700 at
 * which the browser variant narrows.
 */
import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { PageColumn } from '../PageColumn';

test('on Android the content takes the whole width, on a tablet too', () => {
  jest
    .spyOn(Dimensions, 'get')
    .mockReturnValue({ width: 1280, height: 800, scale: 2, fontScale: 1 });
  render(
    <PageColumn testID="column">
      <Text>content</Text>
    </PageColumn>,
  );
  // Flattening merges the style array and drops its false entries.
  const style = StyleSheet.flatten(screen.getByTestId('column').props.style);
  expect(style).toMatchObject({ width: '100%', flex: 1 });
  expect(style).not.toHaveProperty('maxWidth');
  expect(style).not.toHaveProperty('alignSelf');
});
