// Browsers have no secure store: the sign-in lives in the page's local storage, which only this
// site's own scripts can read.

/** The text stored under a key, or null when there is none. */
export async function readAuth(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

/** Stores a text under a key, replacing what was there. */
export async function writeAuth(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}
