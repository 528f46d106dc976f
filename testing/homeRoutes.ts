import { renderRouter } from 'expo-router/testing-library';

/**
 * Renders the app from its root layout to the home tab. The screens are required here, at render
 * time, so that the calling test file's module mocks are in place before they load.
 */
export function renderHomeRoutes(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  renderRouter({
    _layout: require('@/app/_layout').default,
    '(tabs)/_layout': require('@/app/(tabs)/_layout').default,
    '(tabs)/index': require('@/app/(tabs)/index').default,
    '(tabs)/explore': () => null,
    '(tabs)/util': require('@/app/(tabs)/util'),
    '+not-found': require('@/app/+not-found').default,
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
}
