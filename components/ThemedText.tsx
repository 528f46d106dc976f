/*
 * Draws a Text whose colour is looked up for the scheme in use and whose size and weight come from
 * the style named by its type. Text without a type uses the default style.
 */
import { StyleSheet, Text, type TextProps } from 'react-native';

import { Colors } from '@/constants/Colors';
import { useDrawnScheme } from '@/hooks/useColorScheme';

export type ThemedTextProps = TextProps & {
  type?: 'default' | 'title' | 'defaultSemiBold' | 'subtitle' | 'link';
};

/** Text whose colour follows the colour scheme, in one of a few kinds. */
export function ThemedText({ style, type = 'default', ...rest }: ThemedTextProps) {
  const scheme = useDrawnScheme();
  const color = type === 'link' ? Colors[scheme].link : Colors[scheme].text;
  // Later styles win, so a caller's style can override both the scheme's colour and the type's
  // font settings.
  return <Text style={[{ color }, styles[type], style]} {...rest} />;
}

const styles = StyleSheet.create({
  default: { fontSize: 16, lineHeight: 24 },
  defaultSemiBold: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  title: { fontSize: 32, lineHeight: 32, fontWeight: 'bold' },
  subtitle: { fontSize: 20, fontWeight: 'bold' },
  link: { fontSize: 16, lineHeight: 30 },
});
