import * as core from '@/search';

/** The search core, for the device-side search; on the phone it is part of the bundle. */
export function loadSearchCore(): Promise<typeof core> {
  return Promise.resolve(core);
}
