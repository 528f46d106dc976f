/*
 * Supplies the rows and the props shared by the native bottom sheet and the browser's modal. The
 * sheet around the rows handles `isVisible`; the rows keep no selection of their own and only
 * report presses, so the mark moves when the owner passes a new `selected`.
 */
import { StyleSheet } from 'react-native';

import type { SearchType } from '@/app/(tabs)/util';
import { ListItem } from '@/components/ui';
import { Colors } from '@/constants/Colors';
import { useDrawnScheme } from '@/hooks/useColorScheme';

export interface FilterProps {
  isVisible: boolean;
  /** The search type in use, marked as selected in the sheet. */
  selected?: SearchType;
  /**
   * Pressing a choice calls this alone, not `onClose`, so an owner that wants a choice to close
   * the sheet must hide it here.
   */
  onSelect: (type: SearchType) => void;
  /**
   * Called by the "Close" row and, in the browser, also by Escape and a tap on the backdrop.
   */
  onClose: () => void;
}

/**
 * Drawn in this order. `type` is also the React key, so each may appear only once.
 */
const CHOICES: { type: SearchType; label: string }[] = [
  { type: 'bot', label: 'Search Bot' },
  { type: 'channel', label: 'Search Channel' },
];

/** The sheet's three rows: bots, channels, and the grey "Close"; each is a button. */
export function FilterRows({ selected, onSelect, onClose }: Omit<FilterProps, 'isVisible'>) {
  const palette = Colors[useDrawnScheme()];
  return (
    <>
      {CHOICES.map(({ type, label }) => (
        <ListItem
          key={type}
          onPress={() => onSelect(type)}
          accessibilityRole="button"
          accessibilityState={{ selected: selected === type }}
          aria-selected={selected === type}
          containerStyle={{
            backgroundColor: selected === type ? palette.sheetSelected : palette.sheet,
          }}
        >
          <ListItem.Content>
            <ListItem.Title style={{ color: palette.sheetText }}>{label}</ListItem.Title>
          </ListItem.Content>
        </ListItem>
      ))}
      <ListItem onPress={onClose} accessibilityRole="button" containerStyle={styles.close}>
        <ListItem.Content>
          <ListItem.Title style={styles.closeTitle}>Close</ListItem.Title>
        </ListItem.Content>
      </ListItem>
    </>
  );
}

const styles = StyleSheet.create({
  close: { backgroundColor: 'grey' },
  closeTitle: { color: 'white' },
});
