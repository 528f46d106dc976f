/** The title of the browser tab. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}

/**
 * The page's language, for the browser's fonts, hyphens and screen readers. The layout keeps its
 * direction whatever the language: texts take their own direction (react-native-web marks them
 * `dir="auto"`), and the document is given none.
 */
export function applyLanguage(locale: string): void {
  document.documentElement.lang = locale;
}
