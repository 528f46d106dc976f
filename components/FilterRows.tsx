import { ListItem } from '@rneui/themed';
import { StyleSheet } from 'react-native';

import type { SearchType } from '@/app/(tabs)/util';

export interface FilterProps {
  isVisible: boolean;
  onSelect: (type: SearchType) => void;
  onClose: () => void;
}

/** The sheet's three rows: bots, channels, and the grey "Close". */
export function FilterRows({ onSelect, onClose }: Omit<FilterProps, 'isVisible'>) {
  return (
    <>
      <ListItem onPress={() => onSelect('bot')}>
        <ListItem.Content>
          <ListItem.Title>Search Bot</ListItem.Title>
        </ListItem.Content>
      </ListItem>
      <ListItem onPress={() => onSelect('channel')}>
        <ListItem.Content>
          <ListItem.Title>Search Channel</ListItem.Title>
        </ListItem.Content>
      </ListItem>
      <ListItem onPress={onClose} containerStyle={styles.close}>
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
