/** Shows one message. react-native-web's Alert does nothing, so the browser's own alert serves. */
export function showAlert(message: string): void {
  // Deferred so that, as on Android, the steps after the alert run at once.
  setTimeout(() => window.alert(message), 0);
}
