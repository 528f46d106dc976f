import type * as core from '@/search';

/**
 * The search core, for the device-side search. In a browser it is a fetch of its own, made on
 * the first device-side search, so that the first screen neither downloads nor runs the page
 * reader and its character tables.
 */
export function loadSearchCore(): Promise<typeof core> {
  return import('@/search');
}
