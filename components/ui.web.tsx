/**
 * The button, chip, avatar and list row in a browser, built from React Native's primitives.
 * They draw what the UI kit's own draw with the kit's default light theme and the props the app
 * passes (`ui.ts` on Android), without the kit's colour libraries, theme layer and icon sets in
 * the first bundle a browser loads. Only the props the app uses are taken.
 */
import {
  Children,
  useCallback,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

// The kit's default light theme, as far as these components read it.
const PRIMARY = '#2089dc';
const DISABLED = 'hsl(208, 8%, 90%)';
/** The disabled colour darkened by 30 %: a disabled title's and outline's. */
const DISABLED_DARK = 'hsl(208, 8%, 63%)';
const BLACK = '#242424';
const BACKGROUND = '#ffffff';
const DIVIDER = StyleSheet.hairlineWidth < 1 ? '#bcbbc1' : 'rgba(0, 0, 0, 0.12)';
const SPACING = { xs: 2, sm: 4, md: 8, lg: 12, xl: 24 } as const;
/** A button's padding: the kit's medium size, a little more at the sides. */
const BUTTON_PADDING = { padding: SPACING.md, paddingHorizontal: SPACING.md + SPACING.xs };
/** The kit's small avatar, the only size the app draws. */
const AVATAR_SIZE = 34;
/** The room between a list row's children. */
const ROW_PAD = 16;

type ButtonProps = Omit<PressableProps, 'style' | 'children' | 'onPress'> & {
  type?: 'solid' | 'clear' | 'outline';
  radius?: keyof typeof SPACING | number;
  title?: string;
  titleStyle?: StyleProp<TextStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
  icon?: ReactElement;
  loading?: boolean;
  disabled?: boolean;
  onPress?: (event: GestureResponderEvent) => void;
};

/** A pressable title or icon; while loading, a spinner in place of both, and no press. */
export function Button({
  type = 'solid',
  radius = 'xs',
  title = '',
  titleStyle,
  buttonStyle,
  icon,
  loading = false,
  disabled = false,
  onPress,
  ...rest
}: ButtonProps) {
  const handlePress = useCallback(
    (event: GestureResponderEvent) => {
      if (!loading && !disabled) onPress?.(event);
    },
    [loading, disabled, onPress],
  );
  const solid = type === 'solid';
  const borderRadius = typeof radius === 'number' ? radius : SPACING[radius];
  return (
    <View style={[styles.buttonContainer, { borderRadius }]}>
      <Pressable
        onPress={handlePress}
        delayLongPress={0}
        accessibilityRole="button"
        accessibilityState={{ disabled, busy: loading }}
        disabled={disabled}
        style={({ pressed }) => ({ opacity: pressed ? 0.3 : 1 })}
        {...rest}
      >
        <View
          style={StyleSheet.flatten([
            styles.button,
            BUTTON_PADDING,
            {
              borderRadius,
              backgroundColor: solid ? PRIMARY : 'transparent',
              borderColor: PRIMARY,
              borderWidth: type === 'outline' ? StyleSheet.hairlineWidth : 0,
            },
            buttonStyle,
            disabled && solid && { backgroundColor: DISABLED },
            disabled && type === 'outline' && { borderColor: DISABLED_DARK },
          ])}
        >
          {loading ? (
            <ActivityIndicator style={styles.loading} color={solid ? 'white' : PRIMARY} />
          ) : (
            <>
              {icon}
              {title !== '' && (
                <Text
                  style={StyleSheet.flatten([
                    { color: solid ? 'white' : PRIMARY },
                    styles.title,
                    titleStyle,
                    disabled && { color: DISABLED_DARK },
                  ])}
                >
                  {title}
                </Text>
              )}
            </>
          )}
        </View>
      </Pressable>
    </View>
  );
}

/** A small rounded button, as the kit's chip. */
export function Chip({ titleStyle, ...rest }: ButtonProps) {
  return (
    <Button titleStyle={StyleSheet.flatten([styles.chipTitle, titleStyle])} radius={30} {...rest} />
  );
}

interface AvatarProps {
  rounded?: boolean;
  title?: string;
  titleStyle?: StyleProp<TextStyle>;
  source?: ImageSourcePropType;
  containerStyle?: StyleProp<ViewStyle>;
}

/** A small picture, or a letter on the container's colour, in a circle when `rounded`. */
export function Avatar({ rounded, title, titleStyle, source, containerStyle }: AvatarProps) {
  const round = rounded ? { borderRadius: AVATAR_SIZE / 2 } : undefined;
  let content: ReactNode = null;
  if (source) {
    content = (
      <View
        accessibilityIgnoresInvertColors
        style={StyleSheet.flatten([styles.picture, round && { ...round, overflow: 'hidden' }])}
      >
        <Image testID="RNE__Avatar__Image" source={source} style={styles.pictureFill} />
      </View>
    );
  } else if (title) {
    content = <Text style={StyleSheet.flatten([styles.letter, titleStyle])}>{title}</Text>;
  }
  return <View style={StyleSheet.flatten([styles.avatar, round, containerStyle])}>{content}</View>;
}

type ListItemProps = Omit<PressableProps, 'style' | 'children'> & {
  bottomDivider?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A row of its children with room between them; pressable when given `onPress`. */
function ListItemBase({
  bottomDivider,
  containerStyle,
  children,
  onPress,
  ...rest
}: ListItemProps) {
  // A row without a press is a plain view; the pressable's props are then all a view's too.
  const Row = (onPress ? Pressable : View) as typeof Pressable;
  const last = Children.count(children) - 1;
  return (
    <Row {...rest} onPress={onPress}>
      <View
        testID="RNE__LISTITEM__padView"
        style={StyleSheet.flatten([
          styles.row,
          bottomDivider && { borderBottomWidth: StyleSheet.hairlineWidth },
          containerStyle,
        ])}
      >
        {Children.map(
          children,
          (child, index) =>
            child && [child, index !== last && <View style={styles.rowPad} key={`pad-${index}`} />],
        )}
      </View>
    </Row>
  );
}

function ListItemContent({ style, ...rest }: ViewProps) {
  return <View style={[styles.content, style]} {...rest} />;
}

type LineProps = ComponentProps<typeof Text>;

/** A line of a row's content column, in the kit's colour and the size `lineStyle` gives. */
function lineOf(lineStyle: TextStyle) {
  return function ListItemLine({ style, ...rest }: LineProps) {
    return (
      <Text
        accessibilityRole="text"
        testID="listItemTitle"
        style={StyleSheet.flatten([styles.line, lineStyle, style])}
        {...rest}
      />
    );
  };
}

/** A list row, with its content column and the column's title and subtitle. */
export const ListItem = Object.assign(ListItemBase, {
  Content: ListItemContent,
  Title: lineOf({ fontSize: 16 }),
  Subtitle: lineOf({ fontSize: 14 }),
});

const styles = StyleSheet.create({
  buttonContainer: { overflow: 'hidden' },
  button: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  title: { fontSize: 18, textAlign: 'center', paddingVertical: 1 },
  loading: { marginVertical: 2 },
  chipTitle: { fontSize: 14, paddingHorizontal: 2 },
  avatar: { justifyContent: 'center', height: AVATAR_SIZE, width: AVATAR_SIZE },
  picture: { backgroundColor: 'transparent', position: 'relative', overflow: 'hidden', flex: 1 },
  pictureFill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flex: 1 },
  letter: {
    color: '#ffffff',
    backgroundColor: 'transparent',
    textAlign: 'center',
    zIndex: 1,
    fontSize: AVATAR_SIZE / 2,
  },
  row: {
    padding: ROW_PAD,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BACKGROUND,
    borderColor: DIVIDER,
  },
  rowPad: { paddingLeft: ROW_PAD },
  content: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  line: { color: BLACK, backgroundColor: 'transparent' },
});
