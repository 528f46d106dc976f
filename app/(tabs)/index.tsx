import { ActivityIndicator, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { t } from '@/app/i18n';
import { Colors } from '@/constants/Colors';
import { useDrawnScheme } from '@/hooks/useColorScheme';
import { useDocumentTitle } from '@/hooks/useDocumentTitle';
import { BannerWrapper } from '@/components/BannerWrapper';
import { CreditChip } from '@/components/CreditChip';
import { Filter } from '@/components/Filter';
import { FontAwesome, Ionicons } from '@/components/icons';
import { LogoBanner } from '@/components/LogoBanner';
import { PageColumn } from '@/components/PageColumn';
import { SearchResults } from '@/components/SearchResults';
import { Spinner } from '@/components/Spinner';
import { Button } from '@/components/ui';
import { TERM_MAX_CHARACTERS } from '@/search/limits';
import { useSearchController } from '@/state/search';
import { requestSupport } from '@/state/support';

/** Windows narrower than this give the search row a compact type; below the second, smaller. */
const NARROW_WINDOW = 400;
const NARROWEST_WINDOW = 360;

/** The screen the app opens on: search, results, credits and support. */
export default function HomeScreen() {
  const search = useSearchController();
  const palette = Colors[useDrawnScheme()];
  const canSearch = search.term !== '' && !search.loading && search.balance !== undefined;
  const placeholder = t(search.searchType === 'bot' ? 'placeholder_bot' : 'placeholder_channel');
  // On a narrow phone the button's box is under 110 units: its title gets the room it needs
  // ("Recherche" in French) from a smaller type and padding rather than being cut, and the field
  // a smaller type too, so that its placeholder ("Rechercher un canal Telegram...") is drawn whole.
  const width = useWindowDimensions().width;
  const compact = width < NARROW_WINDOW;
  useDocumentTitle();

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]}>
      <PageColumn>
        <BannerWrapper />
        <LogoBanner />
        <View style={styles.searchRow}>
          <View style={styles.filterBox}>
            <Button
              type="clear"
              radius="sm"
              onPress={search.openFilter}
              icon={<FontAwesome name="filter" size={22} color="#1E90FF" aria-hidden />}
              accessibilityLabel="Filter"
              testID="filter-button"
            />
          </View>
          <TextInput
            style={[
              styles.input,
              { color: palette.text, borderColor: palette.border },
              compact && styles.compactInput,
              width < NARROWEST_WINDOW && styles.narrowestInput,
            ]}
            value={search.term}
            onChangeText={search.setTerm}
            onSubmitEditing={search.handleSearch}
            placeholder={placeholder}
            placeholderTextColor={palette.placeholder}
            accessibilityLabel={placeholder}
            returnKeyType="search"
            autoCorrect={false}
            // The field counts UTF-16 units, never more than the service's characters.
            maxLength={TERM_MAX_CHARACTERS}
            testID="search-input"
          />
          <View style={[styles.searchButtonBox, compact && styles.compactButtonBox]}>
            <Button
              title={t('search_btn')}
              // While busy the button shows a spinner in place of its title: the name stays.
              accessibilityLabel={t('search_btn')}
              aria-busy={search.loading}
              buttonStyle={[{ backgroundColor: palette.action }, compact && styles.compactButton]}
              titleStyle={compact ? styles.compactTitle : undefined}
              loading={search.loading}
              disabled={!canSearch}
              onPress={search.handleSearch}
              testID="search-button"
            />
          </View>
        </View>
        <View style={styles.results}>
          {search.loading ? <Spinner /> : <SearchResults ary={search.ary} sid={search.sid} />}
        </View>
        <View style={styles.footer}>
          {search.balance === undefined ? (
            <ActivityIndicator size="small" color="#1E90FF" testID="credit-indicator" />
          ) : (
            <CreditChip balance={search.balance} color={palette.actionText} />
          )}
          <Button
            type="clear"
            radius="sm"
            onPress={() => void requestSupport()}
            icon={<Ionicons name="help-buoy" size={24} color="#1E90FF" aria-hidden />}
            accessibilityLabel="Contact support"
            testID="support-button"
          />
        </View>
      </PageColumn>
      <Filter
        isVisible={search.isVisible}
        selected={search.searchType}
        onSelect={search.onSelect}
        onClose={search.onClose}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center', width: '100%' },
  filterBox: { width: 40 },
  input: {
    flex: 1,
    height: 50,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    marginEnd: 8,
  },
  searchButtonBox: { width: '30%', paddingEnd: 10 },
  compactInput: { fontSize: 12, paddingHorizontal: 6, marginEnd: 6 },
  narrowestInput: { fontSize: 11 },
  compactButtonBox: { width: '28%', paddingEnd: 6 },
  compactButton: { paddingHorizontal: 2 },
  compactTitle: { fontSize: 14 },
  results: { flex: 1 },
  footer: {
    height: 60,
    width: '100%',
    borderTopWidth: 1,
    borderTopColor: '#E4E4E4',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
    gap: 4,
  },
});
