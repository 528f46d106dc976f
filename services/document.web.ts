import type { TextStyle } from 'react-native';

/** The title of the browser tab. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}

/** The page's language and writing direction: the browser mirrors the layout for `rtl`. */
export function applyTextDirection(locale: string, rightToLeft: boolean): void {
  document.documentElement.lang = locale;
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
}

/**
 * What a view needs to lay its content out in the language's direction: react-native-web turns
 * start and end into left and right, and aligns text, by the `dir` of the nearest view that has
 * one, not by the document's.
 */
export function directionProps(rightToLeft: boolean): { dir: 'rtl' | 'ltr' } {
  return { dir: rightToLeft ? 'rtl' : 'ltr' };
}

/**
 * How a line of text aligns at the start of its box. A browser aligns a Latin title by its own
 * direction (react-native-web marks text `dir="auto"`), which in a right-to-left page leaves it
 * at the left, away from its avatar; aligned right, the text stays readable and the row mirrors.
 */
export function startAlignedText(rightToLeft: boolean): TextStyle {
  return rightToLeft ? { textAlign: 'right' } : {};
}
