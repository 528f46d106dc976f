// The safe-area facility loads before the router registers its root component, and the start
// address is settled before the router reads it.
import 'react-native-safe-area-context';
import './services/startLocation';
import 'expo-router/entry';
