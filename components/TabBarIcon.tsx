import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { Ionicons } from './icons';

type IconProps = ComponentProps<typeof Ionicons>;

/** A tab's Ionicons glyph at the tab bar's size. */
export function TabBarIcon({ style, size = 28, ...rest }: IconProps) {
  return <Ionicons size={size} style={[styles.icon, style]} {...rest} />;
}

const styles = StyleSheet.create({
  icon: { marginBottom: -3 },
});
