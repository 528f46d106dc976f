import { Modal, StyleSheet, View } from 'react-native';

import { FilterRows, type FilterProps } from './FilterRows';

export type { FilterProps };

/**
 * The filter sheet in a browser. The UI kit's bottom sheet measures itself through an event
 * method that react-native-web's events lack, and then stays transparent with its backdrop
 * catching every tap; a plain modal pinned to the bottom serves instead.
 */
export function Filter({ isVisible, onSelect, onClose }: FilterProps) {
  return (
    <Modal visible={isVisible} transparent animationType="none">
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <FilterRows onSelect={onSelect} onClose={onClose} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { backgroundColor: 'white' },
});
