import { Image, StyleSheet } from 'react-native';

import { Collapsible } from '@/components/Collapsible';
import { ExternalLink } from '@/components/ExternalLink';
import { Ionicons } from '@/components/icons';
import ParallaxScrollView from '@/components/LazyParallaxScrollView';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useDocumentTitle } from '@/hooks/useDocumentTitle';

/**
 * Both schemes need an entry, because the header's colour is picked by scheme. The object sits
 * outside the component so that each render passes the same one. When no scheme is reported, the
 * explore test expects the light value, #D0D0D0.
 */
const HEADER_BACKGROUND = { light: '#D0D0D0', dark: '#353636' };

/**
 * Addresses opened by the "Learn more" links. The explore test spells out the same strings, so a
 * change here has to be made there too.
 */
const ROUTER_DOCS = 'https://docs.expo.dev/router/introduction/';
const IMAGE_DOCS = 'https://reactnative.dev/docs/images';
const FONT_DOCS = 'https://docs.expo.dev/versions/latest/sdk/font/';
const COLOR_THEME_DOCS = 'https://docs.expo.dev/develop/user-interface/color-themes/';

/** A developer's tour of how this project is put together, one folded section per topic. */
export default function TabTwoScreen() {
  useDocumentTitle('Explore');
  return (
    <ParallaxScrollView
      headerBackgroundColor={HEADER_BACKGROUND}
      headerImage={
        <Ionicons size={310} name="code-slash" color="#808080" style={styles.headerImage} />
      }
    >
      <ThemedView style={styles.titleContainer}>
        <ThemedText type="title">Explore</ThemedText>
      </ThemedView>
      <ThemedText>This app includes example code to help you get started.</ThemedText>

      <Collapsible title="File-based routing">
        <ThemedText>
          Kestrix has two screens: the home screen in{' '}
          <ThemedText type="defaultSemiBold">app/(tabs)/index.tsx</ThemedText> and this Explore
          screen in <ThemedText type="defaultSemiBold">app/(tabs)/explore.tsx</ThemedText>.
        </ThemedText>
        <ThemedText>
          The layout file in <ThemedText type="defaultSemiBold">app/(tabs)/_layout.tsx</ThemedText>{' '}
          sets up the tab navigator that holds them.
        </ThemedText>
        <ExternalLink href={ROUTER_DOCS}>
          <ThemedText type="link">Learn more</ThemedText>
        </ExternalLink>
      </Collapsible>

      <Collapsible title="Android, iOS, and web support">
        <ThemedText>
          You can open this project on Android, iOS, and the web. To open the web version, press{' '}
          <ThemedText type="defaultSemiBold">w</ThemedText> in the terminal running this project.
        </ThemedText>
      </Collapsible>

      <Collapsible title="Images">
        <ThemedText>
          For static images, you can use the <ThemedText type="defaultSemiBold">@2x</ThemedText> and{' '}
          <ThemedText type="defaultSemiBold">@3x</ThemedText> suffixes to provide files for
          different screen densities.
        </ThemedText>
        <Image source={require('@/assets/images/icon_big.png')} style={styles.logo} />
        <ExternalLink href={IMAGE_DOCS}>
          <ThemedText type="link">Learn more</ThemedText>
        </ExternalLink>
      </Collapsible>

      <Collapsible title="Custom fonts">
        <ThemedText>
          Open <ThemedText type="defaultSemiBold">app/_layout.tsx</ThemedText> to see how custom
          fonts are loaded at start-up,{' '}
          <ThemedText style={styles.customFont}>such as this one, Space Mono.</ThemedText>
        </ThemedText>
        <ExternalLink href={FONT_DOCS}>
          <ThemedText type="link">Learn more</ThemedText>
        </ExternalLink>
      </Collapsible>

      <Collapsible title="Light and dark mode components">
        <ThemedText>
          Kestrix supports light and dark mode. The{' '}
          <ThemedText type="defaultSemiBold">useColorScheme()</ThemedText> hook lets you inspect the
          user&apos;s current colour scheme, so you can adjust the interface&apos;s colours to it.
        </ThemedText>
        <ExternalLink href={COLOR_THEME_DOCS}>
          <ThemedText type="link">Learn more</ThemedText>
        </ExternalLink>
      </Collapsible>

      <Collapsible title="Animations">
        <ThemedText>
          This project includes an example of an animated component. The{' '}
          <ThemedText type="defaultSemiBold">components/ParallaxScrollView.tsx</ThemedText>{' '}
          component uses React Native&apos;s{' '}
          <ThemedText type="defaultSemiBold">Animated</ThemedText> to let the header above this page
          drift more slowly than the page as you scroll, and to stretch it when you pull the page
          down.
        </ThemedText>
      </Collapsible>
    </ParallaxScrollView>
  );
}

/**
 * The glyph is placed absolutely, reaching 90 below and 35 to the left of its container, so the
 * header has to clip what hangs out. SpaceMono must match the name under which the font is loaded
 * at start-up, or the sample run is drawn in another face.
 */
const styles = StyleSheet.create({
  headerImage: { position: 'absolute', bottom: -90, left: -35 },
  titleContainer: { flexDirection: 'row', gap: 8 },
  logo: { alignSelf: 'center' },
  customFont: { fontFamily: 'SpaceMono' },
});
