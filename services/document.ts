import { I18nManager } from 'react-native';

/** The window's title; a phone app has none to set. */
export function setDocumentTitle(_title: string): void {}

/**
 * The layout keeps its direction whatever the language: Arabic texts are shown as they stand,
 * each in its own direction, and Android is told not to mirror the app for a right-to-left
 * device language.
 */
export function applyLanguage(_locale: string): void {
  I18nManager.allowRTL(false);
}
