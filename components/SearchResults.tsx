/*
 * Draws a search's records as a virtualised list of pressable rows, or a placeholder while no
 * record array exists. The list hands each record, its position and the search's `sid` to a
 * memoised row, which turns the record's raw fields into text and leaves out the subscriber and
 * description lines when they have nothing to show. A press goes back through `openResult` with
 * the same three values, so the logged event and the click report name the same row of the same
 * search.
 */
import { memo, useCallback } from 'react';
import { FlatList, Image, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { trackClick, type ResultRecord } from '@/app/(tabs)/util';
import { t } from '@/app/i18n';
import { deviceUUID, logEvent } from '@/app/root_utils';
import { Octicons } from '@/components/icons';
import { Avatar, ListItem } from '@/components/ui';
import { settings } from '@/config/settings';
import { logger } from '@/services/logger';
import { openURL } from '@/services/urlOpener';

import { avatarCharacter, isLetterAvatar, rowLabel, subscriberText, textOf } from './resultText';
import { ROW_OPENS_ITSELF, rowLinkProps } from './rowLink';

const EMPTY_PICTURE = require('../assets/images/curiosity search-pana.png');
/** What a row does, told to a screen reader after its name. */
export const ROW_HINT = 'Opens in Telegram';

/**
 * An undefined `ary` and an empty one differ: the first draws the placeholder, the second a list
 * with no rows.
 */
export interface SearchResultsProps {
  ary: ResultRecord[] | undefined;
  sid: string | undefined;
}

/** A record's Telegram link. */
function linkOf(record: ResultRecord): string {
  return `https://${settings.telegramLinkHost}/${textOf(record.id)}`;
}

/**
 * Reports a tap on a record and opens its Telegram link, unless the row is a link that the
 * browser opens itself; the report waits for the device id.
 */
export function openResult(record: ResultRecord, idx: number, sid: string | undefined): void {
  const id = textOf(record.id);
  logEvent('Result Tap', { idx, sid: sid ?? null });
  // Nothing waits for this promise, so the link below opens at once, and a missing device id costs
  // the click report but not the navigation.
  deviceUUID().then(
    (deviceId) => trackClick(deviceId, idx, sid, id),
    (error: unknown) => logger.warn('No device identifier for the click report', String(error)),
  );
  // Where the row is itself a link, calling `openURL` too would open the page a second time.
  if (!ROW_OPENS_ITSELF) openURL(linkOf(record));
}

function ResultAvatar({ title, image }: { title: string; image: string }) {
  if (isLetterAvatar(image)) {
    return (
      <Avatar
        rounded
        title={avatarCharacter(title)}
        containerStyle={styles.letterAvatar}
        titleStyle={styles.letter}
      />
    );
  }
  // An empty image address becomes no source at all, so the avatar is never asked to load an empty
  // `uri`.
  return (
    <Avatar rounded source={image ? { uri: image } : undefined} containerStyle={styles.picture} />
  );
}

interface RowProps {
  record: ResultRecord;
  idx: number;
  sid: string | undefined;
}

/**
 * The memo compares the three props shallowly, so a row draws again only when its record object,
 * index or `sid` is a different one; a record changed in place would keep its old drawing.
 */
const ResultRow = memo(function ResultRow({ record, idx, sid }: RowProps) {
  const title = textOf(record['og:title']);
  const image = textOf(record['og:image']);
  const description = textOf(record['og:description']);
  const subscribers = subscriberText(record.subs);

  // The props from `rowLinkProps` are spread last, so whatever they contain replaces the props of
  // the same name written above them, `onPress` included.
  return (
    <ListItem
      bottomDivider
      onPress={() => openResult(record, idx, sid)}
      accessibilityRole="link"
      accessibilityLabel={rowLabel(title, subscribers, description)}
      accessibilityHint={ROW_HINT}
      testID={`result-${idx}`}
      {...rowLinkProps(linkOf(record), () => openResult(record, idx, sid))}
    >
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <ResultAvatar title={title} image={image} />
      </View>
      <ListItem.Content>
        <ListItem.Title numberOfLines={1} style={styles.title}>
          {title}
        </ListItem.Title>
        {subscribers !== undefined && (
          <View style={styles.subscribers}>
            <Text style={styles.count}>{subscribers}</Text>
            <Octicons
              name="person"
              size={17}
              color="#444444"
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            />
          </View>
        )}
        {description !== '' && (
          <ListItem.Subtitle numberOfLines={3} style={styles.description}>
            {description}
          </ListItem.Subtitle>
        )}
      </ListItem.Content>
    </ListItem>
  );
});

function EmptyState() {
  return (
    <View style={styles.empty}>
      <Image source={EMPTY_PICTURE} style={styles.emptyPicture} resizeMode="contain" />
      <Text style={styles.emptyText}>{t('empty_placeholder')}</Text>
    </View>
  );
}

/**
 * Keys are positions ("0", "1" and so on), so they stay unique even if two records share an id.
 */
const keyOfRow = (_record: ResultRecord, idx: number) => String(idx);

/** The latest search's records, one row each, or the invitation before any search. */
export function SearchResults({ ary, sid }: SearchResultsProps) {
  // `sid` is the only value captured here; leaving it out of the dependencies would make rows
  // report taps under an earlier search.
  const renderItem: ListRenderItem<ResultRecord> = useCallback(
    ({ item, index }) => <ResultRow record={item} idx={index} sid={sid} />,
    [sid],
  );

  // This return has to stay below `useCallback`, because React needs the same hooks to run on
  // every render.
  if (ary === undefined) return <EmptyState />;

  // The first render draws up to 12 rows; after that `windowSize` 7 keeps about the visible screen
  // plus three screens' worth on either side mounted.
  return (
    <FlatList
      style={styles.list}
      data={ary}
      renderItem={renderItem}
      keyExtractor={keyOfRow}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyPicture: { width: 250, height: 250 },
  emptyText: { color: 'grey', textAlign: 'center' },
  list: { flex: 1, backgroundColor: 'white' },
  letterAvatar: { backgroundColor: 'purple' },
  letter: { color: 'white', fontWeight: 'bold' },
  picture: { backgroundColor: '#E0E0E0' },
  title: { fontWeight: 'bold', alignSelf: 'stretch' },
  subscribers: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  count: { color: '#444444' },
  description: { color: 'black', alignSelf: 'stretch' },
});
