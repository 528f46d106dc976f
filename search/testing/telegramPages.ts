/** Escapes text for HTML, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What one public Telegram page shows. */
export interface TelegramPage {
  id: string;
  title: string;
  /** The picture's address. */
  image: string;
  description: string;
  /** The line under the title: a count for channels, the handle for bots. */
  extra: string;
}

/** A public page laid out as Telegram serves one: Open Graph tags in the head, the line under the title. */
export function telegramPage(page: TelegramPage): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<title>Telegram: View @${escapeHtml(page.id)}</title>
<meta property="og:title" content="${escapeHtml(page.title)}">
<meta property="og:image" content="${escapeHtml(page.image)}">
<meta property="og:site_name" content="Telegram">
<meta property="og:description" content="${escapeHtml(page.description)}">
</head><body><div class="tgme_page">
<div class="tgme_page_title"><span dir="auto">${escapeHtml(page.title)}</span></div>
<div class="tgme_page_extra">${escapeHtml(page.extra)}</div>
<div class="tgme_page_description">${escapeHtml(page.description)}</div>
</div></body></html>`;
}
