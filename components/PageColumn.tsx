import type { PropsWithChildren } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type Props = PropsWithChildren<{
  style?: StyleProp<ViewStyle>;
  /** Whether the column takes all the height it is given (a screen) or only its content's. */
  fill?: boolean;
  testID?: string;
}>;

/**
 * A screen's content on Android: the whole width of the window at every size, tablets too, so
 * that rows run full width and the search button keeps its share of the screen.
 */
export function PageColumn({ children, style, fill = true, testID }: Props) {
  return (
    <View style={[styles.column, fill && styles.fill, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%' },
  fill: { flex: 1 },
});
