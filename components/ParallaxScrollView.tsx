import type { PropsWithChildren, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import Animated, {
  interpolate,
  useAnimatedRef,
  useAnimatedStyle,
  useScrollOffset,
} from 'react-native-reanimated';

import { PageColumn } from '@/components/PageColumn';
import { ThemedView } from '@/components/ThemedView';
import { useDrawnScheme } from '@/hooks/useColorScheme';

/** The header's height, and the scroll distance over which its motion is defined. */
export const HEADER_HEIGHT = 250;

const OFFSETS = [-HEADER_HEIGHT, 0, HEADER_HEIGHT];
const TRANSLATIONS = [-HEADER_HEIGHT / 2, 0, HEADER_HEIGHT * 0.75];
const SCALES = [2, 1, 1];

/**
 * Where the header sits for a scroll offset: scrolled up, it drifts at a quarter of the page's
 * speed; pulled down, it grows about its centre so its top edge stays at the top of the view.
 */
export function headerTransform(offset: number): { translateY: number; scale: number } {
  'worklet';
  return {
    translateY: interpolate(offset, OFFSETS, TRANSLATIONS),
    scale: interpolate(offset, OFFSETS, SCALES),
  };
}

type Props = PropsWithChildren<{
  headerImage: ReactElement;
  headerBackgroundColor: { light: string; dark: string };
}>;

/** A scrolling page under a tall header that moves more slowly than the page. */
export default function ParallaxScrollView({
  children,
  headerImage,
  headerBackgroundColor,
}: Props) {
  const scheme = useDrawnScheme();
  const scrollRef = useAnimatedRef<Animated.ScrollView>();
  const scrollOffset = useScrollOffset(scrollRef);
  // Runs on the UI thread at each scroll update, so the header follows without a re-render.
  const headerMotion = useAnimatedStyle(() => {
    const { translateY, scale } = headerTransform(scrollOffset.value);
    return { transform: [{ translateY }, { scale }] };
  });

  return (
    <ThemedView style={styles.container}>
      <Animated.ScrollView ref={scrollRef} scrollEventThrottle={16}>
        <PageColumn>
          <Animated.View
            testID="parallax-header"
            style={[
              styles.header,
              { backgroundColor: headerBackgroundColor[scheme] },
              headerMotion,
            ]}
          >
            {headerImage}
          </Animated.View>
          <ThemedView style={styles.content}>{children}</ThemedView>
        </PageColumn>
      </Animated.ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  header: { height: HEADER_HEIGHT, overflow: 'hidden' },
  content: { flex: 1, padding: 32, gap: 16, overflow: 'hidden' },
});
