import { BottomSheet } from './ui';
import { FilterRows, type FilterProps } from './FilterRows';

export type { FilterProps };

/** The sheet that picks bots or channels; it closes only through its rows. */
export function Filter({ isVisible, selected, onSelect, onClose }: FilterProps) {
  return (
    <BottomSheet isVisible={isVisible}>
      <FilterRows selected={selected} onSelect={onSelect} onClose={onClose} />
    </BottomSheet>
  );
}
