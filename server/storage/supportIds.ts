import { randomInt } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when read aloud or copied. */
const SUPPORT_ID_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const SUPPORT_ID_LENGTH = 8;

/** Candidates tried before a support ID request gives up. */
const SUPPORT_ID_ATTEMPTS = 5;

/** A fresh support ID: crypto-random letters from an unambiguous alphabet. */
export function randomSupportId(): string {
  let id = '';
  for (let i = 0; i < SUPPORT_ID_LENGTH; i += 1) {
    id += SUPPORT_ID_ALPHABET[randomInt(SUPPORT_ID_ALPHABET.length)];
  }
  return id;
}

function noFreeSupportId(): Error {
  return new Error(`no free support ID after ${SUPPORT_ID_ATTEMPTS} attempts`);
}

/** How an engine keeps support IDs, for `issueSupportId`. */
export interface SupportIdTable {
  /** The device's ID, if it has one. */
  find(deviceId: string): Promise<string | undefined>;
  /** Gives the device `candidate` unless it has an ID; false when another device holds it. */
  insert(deviceId: string, candidate: string): Promise<boolean>;
}

/**
 * The device's support ID, made on first ask: fresh candidates until one is free. Another process
 * may give the device its ID first; the ID in the table is the one that counts.
 */
export async function issueSupportId(
  table: SupportIdTable,
  deviceId: string,
  makeSupportId: () => string,
): Promise<string> {
  const known = await table.find(deviceId);
  if (known !== undefined) return known;
  for (let attempt = 0; attempt < SUPPORT_ID_ATTEMPTS; attempt += 1) {
    if (await table.insert(deviceId, makeSupportId())) return (await table.find(deviceId))!;
  }
  throw noFreeSupportId();
}
