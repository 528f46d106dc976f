const STORAGE_KEY = 'kestrix.device_id';

// Browsers have no Android ID: a random identifier made on first use and kept in local storage
// stands in for it, so credits and the support ID survive reloads.
function makeIdentifier(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This browser's device identifier, made once and kept. */
export async function readDeviceId(): Promise<string> {
  const stored = window.localStorage.getItem(STORAGE_KEY);
  if (stored) return stored;
  const id = makeIdentifier();
  window.localStorage.setItem(STORAGE_KEY, id);
  return id;
}
