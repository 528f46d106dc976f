/*
 * Draws a short message with a link back to the home route, and sets both the document title and
 * the stack header's title.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet } from 'react-native';

import { PageColumn } from '@/components/PageColumn';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useDocumentTitle } from '@/hooks/useDocumentTitle';

/** Shown for every path that matches no screen. */
export default function NotFoundScreen() {
  // The document title is separate from the 'Oops!' set on the stack header below.
  useDocumentTitle('Not found');
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <ThemedView style={styles.container}>
        <PageColumn style={styles.column}>
          <ThemedText type="title">This screen doesn&apos;t exist.</ThemedText>
          <Link href="/" style={styles.link}>
            <ThemedText type="link">Go to home screen!</ThemedText>
          </Link>
        </PageColumn>
      </ThemedView>
    </>
  );
}

/**
 * The link's vertical padding of 15 makes its pressable area taller than its text.
 */
const styles = StyleSheet.create({
  container: { flex: 1, padding: 20 },
  column: { alignItems: 'center', justifyContent: 'center' },
  link: { marginTop: 15, paddingVertical: 15 },
});
