/** The title of the browser tab. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}

/** The page's language and writing direction: the browser mirrors the layout for `rtl`. */
export function applyTextDirection(locale: string, rightToLeft: boolean): void {
  document.documentElement.lang = locale;
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
}
