/**
 * The UI kit's components that the app draws, each from its own module. The kit's index builds
 * every one of its thirty-odd themed components when it loads, and the first screen would wait
 * for all of them.
 */
export { default as Avatar } from '@rneui/themed/dist/Avatar';
export { default as BottomSheet } from '@rneui/themed/dist/BottomSheet';
export { default as Button } from '@rneui/themed/dist/Button';
export { default as Chip } from '@rneui/themed/dist/Chip';
export { default as ListItem } from '@rneui/themed/dist/ListItem';
