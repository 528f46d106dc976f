/** What both engines do alike: the writes they group, their options, the catalogue's cut. */
import { DEFAULT_SETTINGS } from '../settings';
import { randomSupportId } from './supportIds';
import type { ClickReport, StorageOptions } from './types';

/** A write that waits for a group commit: a click report, or a device's first ask of a day. */
export type Write =
  | { kind: 'click'; report: ClickReport; nowMs: number }
  | { kind: 'day'; deviceId: string; day: string; allowance: number };

/** The options with the settings' defaults where none is given. */
export function withDefaults(
  options: StorageOptions,
): Required<Omit<StorageOptions, 'tellLanguage'>> & Pick<StorageOptions, 'tellLanguage'> {
  return {
    makeSupportId: options.makeSupportId ?? randomSupportId,
    writeGroupMs: options.writeGroupMs ?? DEFAULT_SETTINGS.writeGroupMs,
    writeGroupMax: options.writeGroupMax ?? DEFAULT_SETTINGS.writeGroupMax,
    checkpointPages: options.checkpointPages ?? DEFAULT_SETTINGS.sqliteCheckpointPages,
    catalogueMaxPages: options.catalogueMaxPages ?? DEFAULT_SETTINGS.catalogueMaxPages,
    catalogueReaders: options.catalogueReaders ?? DEFAULT_SETTINGS.catalogueReaders,
    frontierMaxNames: options.frontierMaxNames ?? DEFAULT_SETTINGS.discoveryFrontierMax,
    log: options.log ?? ((line) => console.error(line)),
    tellLanguage: options.tellLanguage,
  };
}

/**
 * The pages a catalogue over its bound keeps: a tenth fewer than the bound, so that the cut,
 * which costs a scan, comes once per tenth of the bound written rather than at every write.
 */
export function pagesKeptByCut(maxPages: number): number {
  return Math.floor(maxPages * 0.9);
}
