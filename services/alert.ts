import { Alert } from 'react-native';

/** Shows one message; does not block. */
export function showAlert(message: string): void {
  Alert.alert(message);
}
