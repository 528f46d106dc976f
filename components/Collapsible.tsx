/*
 * Draws a section that starts folded and flips on each press of its heading; the open state lives
 * in the component, so unmounting forgets it, and the children are mounted only while it is open.
 */
import { useState, type PropsWithChildren } from 'react';
import { StyleSheet, TouchableOpacity } from 'react-native';

import { Ionicons } from '@/components/icons';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { Colors } from '@/constants/Colors';
import { useDrawnScheme } from '@/hooks/useColorScheme';

/** A section folded under its title; pressing the title opens or closes it. */
export function Collapsible({ children, title }: PropsWithChildren<{ title: string }>) {
  // The heading passes an updater to the setter, so two presses handled before a render go false,
  // true, false instead of both setting true.
  const [isOpen, setIsOpen] = useState(false);
  const scheme = useDrawnScheme();

  return (
    <ThemedView>
      <TouchableOpacity
        style={styles.heading}
        onPress={() => setIsOpen((open) => !open)}
        activeOpacity={0.8}
        accessibilityRole="button"
        // Named by its title alone: the chevron is a glyph of the icon font, no word.
        accessibilityLabel={title}
        accessibilityState={{ expanded: isOpen }}
        aria-expanded={isOpen}
      >
        <Ionicons
          name={isOpen ? 'chevron-down' : 'chevron-forward-outline'}
          size={18}
          color={Colors[scheme].icon}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
        <ThemedText type="defaultSemiBold">{title}</ThemedText>
      </TouchableOpacity>
      {isOpen && <ThemedView style={styles.content}>{children}</ThemedView>}
    </ThemedView>
  );
}

/**
 * The content's left margin of 24 is the 18 of the chevron plus the 6 of the gap, which lines it
 * up under the title.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  content: { marginTop: 6, marginLeft: 24 },
});
