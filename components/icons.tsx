// The icon sets the views draw, whole.
export { default as FontAwesome } from '@expo/vector-icons/FontAwesome';
export { default as Ionicons } from '@expo/vector-icons/Ionicons';
export { default as Octicons } from '@expo/vector-icons/Octicons';
