import { View, type ViewProps } from 'react-native';

import { Colors } from '@/constants/Colors';
import { useDrawnScheme } from '@/hooks/useColorScheme';

/** A container whose background follows the colour scheme. */
export function ThemedView({ style, ...rest }: ViewProps) {
  const scheme = useDrawnScheme();
  return <View style={[{ backgroundColor: Colors[scheme].background }, style]} {...rest} />;
}
