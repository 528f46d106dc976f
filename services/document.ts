import { I18nManager, type TextStyle } from 'react-native';

/** The window's title; a phone app has none to set. */
export function setDocumentTitle(_title: string): void {}

/**
 * Lets the layout follow the language: with right-to-left allowed, Android lays the app out from
 * the right whenever the device's language is written so, which is when the table is Arabic.
 */
export function applyTextDirection(_locale: string, _rightToLeft: boolean): void {
  I18nManager.allowRTL(true);
}

/** What a view needs to lay its content out in the language's direction: nothing here. */
export function directionProps(_rightToLeft: boolean): object {
  return {};
}

/** How a line of text aligns at the start of its box: Android resolves it from the layout. */
export function startAlignedText(_rightToLeft: boolean): TextStyle {
  return {};
}
