import { randomInt } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when read aloud or copied. */
const SUPPORT_ID_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const SUPPORT_ID_LENGTH = 8;

/** Candidates tried before a support ID request gives up. */
export const SUPPORT_ID_ATTEMPTS = 5;

/** A fresh support ID: crypto-random letters from an unambiguous alphabet. */
export function randomSupportId(): string {
  let id = '';
  for (let i = 0; i < SUPPORT_ID_LENGTH; i += 1) {
    id += SUPPORT_ID_ALPHABET[randomInt(SUPPORT_ID_ALPHABET.length)];
  }
  return id;
}

export function noFreeSupportId(): Error {
  return new Error(`no free support ID after ${SUPPORT_ID_ATTEMPTS} attempts`);
}
