import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** An activity indicator centred in all the space it is given. */
export function Spinner() {
  return (
    <View style={styles.fill} testID="results-spinner">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
