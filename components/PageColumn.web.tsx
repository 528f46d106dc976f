import type { PropsWithChildren } from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Windows wider than this are no phone: the content stands in a centred column. */
export const WIDE_WINDOW = 700;
/** The widest the column gets. */
export const COLUMN_WIDTH = 640;

type Props = PropsWithChildren<{
  style?: StyleProp<ViewStyle>;
  /** Whether the column takes all the height it is given (a screen) or only its content's. */
  fill?: boolean;
  testID?: string;
}>;

/**
 * A screen's content in a browser: the whole window on a phone, a centred column of at most
 * `COLUMN_WIDTH` on a wider one, the sides left to the background of whatever holds it. On
 * Android the content takes the whole width at every size (`PageColumn.tsx`).
 */
export function PageColumn({ children, style, fill = true, testID }: Props) {
  const { width } = useWindowDimensions();
  return (
    <View
      style={[styles.column, fill && styles.fill, width > WIDE_WINDOW && styles.wide, style]}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%' },
  fill: { flex: 1 },
  wide: { maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});
