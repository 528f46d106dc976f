import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/ui';

/** The banner's background and its text and button colour. */
export interface BannerColors {
  background: string;
  text: string;
}

const INFO: BannerColors = { background: '#E3F2FD', text: '#1976D2' };

// A Map, not an object literal, so that a severity such as "constructor" cannot reach a prototype.
const SEVERITY_COLORS = new Map<string, BannerColors>([
  ['info', INFO],
  ['warning', { background: '#FFF3E0', text: '#F57C00' }],
  ['error', { background: '#FFEBEE', text: '#D32F2F' }],
]);

/** The colours of a severity, matched exactly; any other severity gets the "info" colours. */
export function colorsForSeverity(severity: string | undefined): BannerColors {
  return (severity !== undefined && SEVERITY_COLORS.get(severity)) || INFO;
}

/** The banner's call to action: the button's title and what pressing it does. */
export interface CallToAction {
  text?: string;
  onPress: () => void;
}

export interface AnnouncementBannerProps {
  description?: string;
  severity?: string;
  cta: CallToAction;
}

/** One row: the announcement in the severity's colours, and a text button at its end. */
export function AnnouncementBanner({ description, severity, cta }: AnnouncementBannerProps) {
  const colors = colorsForSeverity(severity);
  return (
    <View
      testID="announcement-banner"
      style={[
        styles.row,
        { backgroundColor: colors.background },
        !description && styles.buttonOnly,
      ]}
    >
      {description ? (
        <Text style={[styles.description, { color: colors.text }]}>{description}</Text>
      ) : null}
      <Button
        type="clear"
        title={cta.text}
        titleStyle={{ color: colors.text }}
        onPress={cta.onPress}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: 12,
  },
  // With the description gone, the button alone still belongs at the row's end.
  buttonOnly: { justifyContent: 'flex-end' },
  description: { flex: 1 },
});
