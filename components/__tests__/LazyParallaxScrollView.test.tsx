import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

// The browser variant, run here under the Android preset. That it fetches and shows the animated
// page is seen in the browser tests, which run the real bundle.
jest.mock('../ParallaxScrollView', () => {
  throw new Error('chunk failed to load');
});

// eslint-disable-next-line import/first
import LazyParallaxScrollView from '../LazyParallaxScrollView.web';

it('shows the page without its header when the animated one cannot be fetched', async () => {
  render(
    <LazyParallaxScrollView
      headerImage={<Text>header picture</Text>}
      headerBackgroundColor={{ light: '#D0D0D0', dark: '#353636' }}
    >
      <Text>section</Text>
    </LazyParallaxScrollView>,
  );
  expect(await screen.findByText('section')).toBeTruthy();
  expect(screen.queryByText('header picture')).toBeNull();
});
