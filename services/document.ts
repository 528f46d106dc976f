import { I18nManager } from 'react-native';

/** The window's title; a phone app has none to set. */
export function setDocumentTitle(_title: string): void {}

/**
 * Lets the layout follow the language: with right-to-left allowed, Android lays the app out from
 * the right whenever the device's language is written so, which is when the table is Arabic.
 */
export function applyTextDirection(_locale: string, _rightToLeft: boolean): void {
  I18nManager.allowRTL(true);
}
