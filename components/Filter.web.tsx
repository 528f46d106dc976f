import { useEffect, useLayoutEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { FilterRows, type FilterProps } from './FilterRows';
import { PageColumn } from './PageColumn';

export type { FilterProps };

/**
 * The filter sheet in a browser. The UI kit's bottom sheet measures itself through an event
 * method that react-native-web's events lack, and then stays transparent with its backdrop
 * catching every tap; a plain modal pinned to the bottom serves instead. A keyboard or a pointer
 * must be able to leave it, as any dialog of a web page: Escape and a tap outside close it.
 */
export function Filter({ isVisible, selected, onSelect, onClose }: FilterProps) {
  // react-native-web's modal heeds Escape only once it has marked itself active, a render after
  // the sheet is first drawn, so a key pressed at once was lost; this listener is in place
  // before the sheet is painted.
  useLayoutEffect(() => {
    if (!isVisible) return;
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keyup', closeOnEscape);
    return () => document.removeEventListener('keyup', closeOnEscape);
  }, [isVisible, onClose]);
  // A keyboard lands on the sheet's first row, as in any dialog, not behind it on the page.
  const sheet = useRef<View>(null);
  useEffect(() => {
    if (!isVisible) return;
    const element = sheet.current as unknown as HTMLElement | null;
    element?.querySelector<HTMLElement>('[role="button"]')?.focus();
  }, [isVisible]);
  return (
    <Modal visible={isVisible} transparent animationType="none">
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          // A tap outside closes the sheet; a keyboard has Escape, and no stop on the backdrop.
          tabIndex={-1}
          testID="filter-backdrop"
        />
        <PageColumn fill={false}>
          <View ref={sheet} style={styles.sheet} role="dialog" aria-label="Filter" aria-modal>
            <FilterRows selected={selected} onSelect={onSelect} onClose={onClose} />
          </View>
        </PageColumn>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { width: '100%' },
});
