import { lazy, Suspense, type ComponentProps } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type ParallaxScrollView from './ParallaxScrollView';
import { ThemedView } from './ThemedView';

type Props = ComponentProps<typeof ParallaxScrollView>;

/** The page without its header: what is shown when the animated one cannot be fetched. */
function PlainScrollView({ children }: Props) {
  return (
    <ThemedView style={styles.container}>
      <ScrollView>
        <ThemedView style={styles.content}>{children}</ThemedView>
      </ScrollView>
    </ThemedView>
  );
}

// In a browser the animation library is a fetch of its own, made on the first visit to a page
// that draws this view, so the home screen never waits for it. A failed fetch leaves the page
// readable, only without its moving header.
const AnimatedScrollView = lazy(() =>
  import('./ParallaxScrollView').catch(() => ({ default: PlainScrollView })),
);

/** The parallax page, fetched with its animation library when it is first drawn. */
export default function LazyParallaxScrollView(props: Props) {
  return (
    <Suspense fallback={<ThemedView style={styles.container} />}>
      <AnimatedScrollView {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  content: { flex: 1, padding: 32, gap: 16 },
});
