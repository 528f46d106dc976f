/*
 * Runs the home screen's search: it holds the term, type, filter visibility and latest results,
 * and supplies the callbacks that change them. A search is first checked against the credit
 * balance; the run then asks the server, validates the reply, stores the records and deducts a
 * credit if there were any. A failed request or an unusable reply ends in an alert and leaves the
 * earlier results in place.
 */
import { useCallback, useEffect, useState } from 'react';

import { searchServer, type ResultRecord, type SearchType } from '@/app/(tabs)/util';
import { getUserGroup, logEvent } from '@/app/root_utils';
import { showAlert } from '@/services/alert';
import { logger, messageOf } from '@/services/logger';

import { useCredits } from './credits';

export const WAIT_MESSAGE = 'Please wait til tomorrow';
const NO_RESULTS_MESSAGE = 'No results';
const ERROR_MESSAGE = 'Unknown error, try again later';

/** A new search session id: a version-4 UUID in lower case. */
export function makeSessionId(random: () => number = Math.random): string {
  // The version digit 4 is fixed in the template. A `y` keeps the low two bits of its draw and
  // sets the 8 bit, giving 8, 9, a or b: a draw of 6 becomes 2, then 10, written `a`. `random`
  // must stay below 1, or a digit could become 16.
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(random() * 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

/** The search service's reply as a list of records; anything else is a failed search. */
export function asRecords(reply: unknown): ResultRecord[] {
  if (!Array.isArray(reply)) throw new Error('The search reply is not a list');
  // An empty list passes and later counts as no results. Null and arrays need their own tests
  // because `typeof` calls both "object".
  if (!reply.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    throw new Error('The search reply holds something that is not a record');
  }
  return reply as ResultRecord[];
}

/** The home screen's search state and the operations its controls call. */
export function useSearchController() {
  const [term, setTermState] = useState('');
  const [searchType, setSearchType] = useState<SearchType>('channel');
  const [isVisible, setIsVisible] = useState(false);
  const [loading, setLoading] = useState(false);
  // Undefined until a run first succeeds; an empty list means that a run found nothing.
  const [ary, setAry] = useState<ResultRecord[] | undefined>(undefined);
  const [sid, setSid] = useState<string | undefined>(undefined);
  const { balance, deductQuota } = useCredits();

  useEffect(() => {
    logEvent('Root Mount');
  }, []);

  // A run keeps the term and type that it started with, whatever changes while it waits.
  const startSearch = useCallback(async () => {
    const runTerm = term;
    const runType = searchType;
    // Only a zero-length term ends here, silently; a term of spaces goes on to the server.
    if (runTerm.length === 0) return;
    const runSid = makeSessionId();
    // Set before the request, so after a failed run `sid` belongs to that run while `ary` still
    // holds older records.
    setSid(runSid);
    const group = getUserGroup();
    logEvent('Start Search', { term: runTerm, sid: runSid, group: group ?? null });
    setLoading(true);
    try {
      const started = Date.now();
      const reply = await searchServer(runTerm, runType, group);
      const duration = Date.now() - started;
      logger.log('search took', duration);
      // Throws on a malformed reply before any state is set, which sends the run to the `catch`
      // below.
      const records = asRecords(reply);
      setAry(records);
      logEvent('Finish Search', { sid: runSid, count: records.length, duration });
      // Deducted only once usable records have arrived, so an empty or failed search costs
      // nothing.
      if (records.length > 0) deductQuota();
      else showAlert(NO_RESULTS_MESSAGE);
    } catch (error) {
      logger.warn('search failed', messageOf(error));
      showAlert(ERROR_MESSAGE);
      logEvent('Search Error', { msg: messageOf(error) });
    } finally {
      // Runs on success and failure alike; otherwise an error would leave the screen loading.
      setLoading(false);
    }
  }, [term, searchType, deductQuota]);

  const handleSearch = useCallback(() => {
    // An unknown balance is refused like a spent one, so nothing is searched until the balance is
    // known; 1 is the lowest that passes.
    if (balance === undefined || balance <= 0) {
      showAlert(WAIT_MESSAGE);
      return;
    }
    void startSearch();
  }, [balance, startSearch]);

  const setTerm = useCallback((text: string) => setTermState(text), []);
  const openFilter = useCallback(() => setIsVisible(true), []);
  // Choosing a type also closes the filter, whereas `onClose` leaves the type as it was.
  const onSelect = useCallback((type: SearchType) => {
    setSearchType(type);
    setIsVisible(false);
  }, []);
  const onClose = useCallback(() => setIsVisible(false), []);

  return {
    term,
    searchType,
    isVisible,
    loading,
    ary,
    sid,
    balance,
    setTerm,
    handleSearch,
    openFilter,
    onSelect,
    onClose,
  };
}
