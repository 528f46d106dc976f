import { useState, type PropsWithChildren, type ReactElement } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { PageColumn } from '@/components/PageColumn';
import { ThemedView } from '@/components/ThemedView';
import { useDrawnScheme } from '@/hooks/useColorScheme';

/** The header's height, and the scroll distance over which its motion is defined. */
export const HEADER_HEIGHT = 250;

const OFFSETS = [-HEADER_HEIGHT, 0, HEADER_HEIGHT];
const TRANSLATIONS = [-HEADER_HEIGHT / 2, 0, HEADER_HEIGHT * 0.75];
const SCALES = [2, 1, 1];

/**
 * The header's motion as the scroll offset `offset` moves: scrolled up, it drifts at a quarter of
 * the page's speed; pulled down, it grows about its centre so its top edge stays at the top of
 * the view. The lines go on past both ends.
 */
export function headerMotion(offset: Animated.Value) {
  return {
    transform: [
      { translateY: offset.interpolate({ inputRange: OFFSETS, outputRange: TRANSLATIONS }) },
      { scale: offset.interpolate({ inputRange: OFFSETS, outputRange: SCALES }) },
    ],
  };
}

// On a phone the scroll offset drives the header on the UI thread; the web has no native driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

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
  // Made once for the view: the offset, the event that sets it, and the header's motion from it,
  // which follows each scroll update without a render of the page.
  const [{ onScroll, motion }] = useState(() => {
    const scrollOffset = new Animated.Value(0);
    return {
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollOffset } } }], {
        useNativeDriver: NATIVE_DRIVER,
      }),
      motion: headerMotion(scrollOffset),
    };
  });

  return (
    <ThemedView style={styles.container}>
      <Animated.ScrollView onScroll={onScroll} scrollEventThrottle={16}>
        <PageColumn>
          <Animated.View
            testID="parallax-header"
            style={[styles.header, { backgroundColor: headerBackgroundColor[scheme] }, motion]}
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
