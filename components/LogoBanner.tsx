/*
 * Draws a fixed row with the logo beside the app's name, which is marked as a level-one heading
 * for assistive technology.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

/**
 * Metro resolves this while bundling, so the path must stay a literal string.
 */
const LOGO = require('../assets/images/icon_big.png');

/** The app's picture and name. */
export function LogoBanner() {
  return (
    <View style={styles.row}>
      <Image
        source={LOGO}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Kestrix logo"
      />
      <Text style={styles.name} role="heading" aria-level={1}>
        Kestrix
      </Text>
    </View>
  );
}

/**
 * The picture and the padding make the row at least 60 + 2 × 8 = 76 high.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
  },
  logo: { width: 60, height: 60 },
  name: { fontSize: 30, fontWeight: '700', color: '#1E90FF' },
});
