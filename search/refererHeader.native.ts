/** The phone's fetch (Expo's, or React Native's polyfill) ignores `referrer`: send the header. */
export const SENDS_REFERER_HEADER = true;
