// The safe-area facility loads before the router registers its root component.
import 'react-native-safe-area-context';
import 'expo-router/entry';
