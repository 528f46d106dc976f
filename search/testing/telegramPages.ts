/** Escapes text for HTML, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  // All five characters are replaced in one pass, so the ampersand of a reference just written is
  // not escaped again: "a&b" becomes "a&#38;b". A second call would give "a&#38;#38;b", so text
  // must be escaped once, where it enters the markup.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What one public Telegram page shows. */
export interface TelegramPage {
  id: string;
  title: string;
  /** The picture's address. */
  image: string;
  description: string;
  /** The line under the title: a count for channels, the handle for bots; or several lines. */
  extra: string | string[];
  /** The action button's words, such as "View in Telegram"; none unless given. */
  button?: string;
  /** The name the button's tg://resolve link gives; none unless given. */
  domain?: string;
}

function extraLines(extra: string | string[]): string {
  // An empty string still gives one empty element, while an empty list gives none, which
  // treeParsePage reports as a page that is not present.
  return (typeof extra === 'string' ? [extra] : extra)
    .map((line) => `<div class="tgme_page_extra">${escapeHtml(line)}</div>`)
    .join('\n');
}

function actionButton(page: TelegramPage): string {
  // The test is for undefined, so an empty string still produces a button, one without words.
  if (page.button === undefined) return '';
  const href = page.domain === undefined ? '#' : `tg://resolve?domain=${escapeHtml(page.domain)}`;
  return `<div class="tgme_page_action"><a class="tgme_action_button_new shine" href="${href}">${escapeHtml(page.button)}</a></div>`;
}

/** A public page laid out as Telegram serves one: Open Graph tags in the head, the line under the title. */
export function telegramPage(page: TelegramPage): string {
  // The results of extraLines and actionButton go in as they are, because they have escaped their
  // text already; escaping them here would show their tags as words. Without a button the last
  // slot is a blank line.
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<title>Telegram: View @${escapeHtml(page.id)}</title>
<meta property="og:title" content="${escapeHtml(page.title)}">
<meta property="og:image" content="${escapeHtml(page.image)}">
<meta property="og:site_name" content="Telegram">
<meta property="og:description" content="${escapeHtml(page.description)}">
</head><body><div class="tgme_page">
<div class="tgme_page_title"><span dir="auto">${escapeHtml(page.title)}</span></div>
${extraLines(page.extra)}
<div class="tgme_page_description">${escapeHtml(page.description)}</div>
${actionButton(page)}
</div></body></html>`;
}

// A logo drawn the way Telegram's pages inline theirs: one long path of curve commands.
function inlineLogo(seed: number, commands: number): string {
  // The numbers follow from the seed and the index alone, so equal arguments give an equal path,
  // and a larger `commands` extends a shorter path without changing its start.
  const path = Array.from({ length: commands }, (_, i) => {
    // With seed 1 and index 0, n is 7919, and the command becomes c6.2 2.2 1.4 -1.4 8.7 0.2.
    const n = (seed * 7919 + i * 104729) % 10007;
    // Dividing by 10 leaves at most one decimal, so a command is at most 25 characters long.
    return `c${(n % 97) / 10} ${(n % 53) / 10} ${(n % 31) / 10} -${(n % 17) / 10} ${(n % 89) / 10} ${(n % 7) / 10}`;
  }).join('');
  return `<svg class="tgme_logo" height="34" viewBox="0 0 133 34" width="133" xmlns="http://www.w3.org/2000/svg"><g fill="none" fill-rule="evenodd"><circle cx="17" cy="17" fill="var(--accent-btn-color)" r="17"/><path d="m7.06510669 16.9258959${path}z" fill="#fff"/></g></svg>`;
}

/**
 * A public page shaped like those Telegram serves, of about `targetBytes`: a head full of meta
 * tags, links and scripts, an inline SVG logo, the page's picture, title, extra line and
 * description, and scripts at the end.
 */
export function telegramPageLikeReal(page: TelegramPage, targetBytes = 12_000): string {
  // Escaped once here because head and body both use them. The page's `button` and `domain` are
  // not read in this layout: the button's words are fixed and its link names the id.
  const title = escapeHtml(page.title);
  const description = escapeHtml(page.description);
  // The head breaks off inside the open brand link and the body starts by closing it, so the logo
  // placed between them lands within that link.
  const head = `<!DOCTYPE html>
<html class="">
  <head>
    <meta charset="utf-8">
    <title>Telegram: View @${escapeHtml(page.id)}</title>
    <meta name="viewport" content="width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no">
    <meta property="og:title" content="${title}">
    <meta property="og:image" content="${escapeHtml(page.image)}">
    <meta property="og:site_name" content="Telegram">
    <meta property="og:description" content="${description}">
    <meta property="twitter:title" content="${title}">
    <meta property="twitter:image" content="${escapeHtml(page.image)}">
    <meta property="twitter:site" content="@Telegram">
    <meta property="al:ios:app_store_id" content="686449807">
    <meta property="al:ios:app_name" content="Telegram Messenger">
    <meta property="al:ios:url" content="tg://resolve?domain=${escapeHtml(page.id)}">
    <meta property="al:android:url" content="tg://resolve?domain=${escapeHtml(page.id)}">
    <meta property="al:android:app_name" content="Telegram">
    <meta property="al:android:package" content="org.telegram.messenger">
    <meta name="twitter:card" content="summary">
    <meta name="twitter:description" content="${description}">
    <meta name="robots" content="noindex, nofollow">
    <link rel="icon" type="image/svg+xml" href="//telegram.org/img/website_icon.svg?4">
    <link rel="apple-touch-icon" sizes="180x180" href="//telegram.org/img/apple-touch-icon.png">
    <link href="//telegram.org/css/font-roboto.css?1" rel="stylesheet" type="text/css">
    <link href="//telegram.org/css/telegram.css?243" rel="stylesheet" media="screen">
    <style>
      .tgme_page_extra { color: #999; } .tgme_page_title > span { direction: auto; }
      @media (max-width: 480px) { .tgme_page { padding: 0 10px; } }
    </style>
    <script>window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches && document.documentElement.classList.add('theme_dark');</script>
  </head>
  <body class="no_transition">
    <div class="tgme_background_wrap"><canvas id="tgme_background" class="tgme_background default" width="50" height="50" data-colors="dbddbb,6ba587,d5d88d,88b884"></canvas><div class="tgme_background_pattern default"></div></div>
    <div class="tgme_page_wrap">
      <div class="tgme_head_wrap"><div class="tgme_head"><a href="//telegram.org/" class="tgme_head_brand">`;
  // One script below holds a tgme_page_extra div inside a string. Script content is plain text in
  // HTML, so a reader that searches the raw markup for the class could take it for the extra line,
  // while one that follows the grammar finds no element there.
  const body = `</a><a class="tgme_head_right_btn" href="//telegram.org/dl?tme=fe3233c08ff79459cd_1">Download</a></div></div>
      <a class="tgme_head_dl_button" href="//telegram.org/dl?tme=fe3233c08ff79459cd_1">Don&#39;t have <strong>Telegram</strong> yet? Try it now!<i class="tgme_icon_arrow"></i></a>
      <div class="tgme_page">
        <div class="tgme_page_photo"><a href="tg://resolve?domain=${escapeHtml(page.id)}"><img class="tgme_page_photo_image" src="${escapeHtml(page.image)}"></a></div>
        <div class="tgme_page_title"><span dir="auto">${title}</span></div>
        ${extraLines(page.extra)}
        <div class="tgme_page_description" dir="auto">${description}<br/>Posts every day &amp; news &#8226; 🗞</div>
        <div class="tgme_page_action"><a class="tgme_action_button_new shine" href="tg://resolve?domain=${escapeHtml(page.id)}">View in Telegram</a></div>
        <div class="tgme_page_additional">If you have <strong>Telegram</strong>, you can view and join<br><strong>${title}</strong> right away.</div>
      </div>
    </div>
    <div id="tgme_frame_cont"></div>
    <script src="//telegram.org/js/tgwallpaper.min.js?3"></script>
    <script type="text/javascript">
      var protoUrl = "tg:\\/\\/resolve?domain=${escapeHtml(page.id)}";
      if (false) { document.write('<div class="tgme_page_extra">not a page element</div>'); }
      TWallpaper.init(document.getElementById('tgme_background'));
    </script>
  </body>
</html>
`;
  // The smallest logo. A page that reaches the target with it is returned unchanged, so a small
  // `targetBytes` is exceeded rather than met.
  let commands = 8;
  let html = head + inlineLogo(page.id.length, commands) + body;
  // This length counts UTF-16 units, so text outside ASCII makes the encoded page larger than the
  // target.
  while (html.length < targetBytes) {
    // Reckoning 40 characters for a command of at most 25 makes a wide gap close in several rounds
    // instead of overshooting. A gap of 4000 adds 100 commands, at most 2500 characters, and
    // leaves at least 1500 for the next round. The last round goes over by at most 24.
    commands += Math.max(1, Math.ceil((targetBytes - html.length) / 40));
    html = head + inlineLogo(page.id.length, commands) + body;
  }
  return html;
}

/** One post of a channel's preview page. */
export interface PreviewPost {
  /** The post's text, as HTML. */
  html: string;
  /** The channel it was forwarded from, by name. */
  forwardedFrom?: string;
}

/** A channel's preview page (`t.me/s/<id>`) laid out as Telegram serves one. */
export function telegramPreview(page: {
  id: string;
  title: string;
  description: string;
  /**
   * Shown as given before the fixed word "subscribers", so it may be a shortened count as well as
   * a plain number.
   */
  counter: string;
  posts: PreviewPost[];
}): string {
  const id = escapeHtml(page.id);
  const posts = page.posts
    .map((post, i) => {
      // An empty name counts as not forwarded, like an absent one. The link's post number is made
      // up from the position, starting at 100.
      const forwarded = post.forwardedFrom
        ? `<div class="tgme_widget_message_forwarded_from accent_color">Forwarded from <a class="tgme_widget_message_forwarded_from_name" href="https://t.me/${escapeHtml(post.forwardedFrom)}/${100 + i}"><span dir="auto">${escapeHtml(post.forwardedFrom)}</span></a></div>`
        : '';
      // Posts are numbered from 1 in list order. Their HTML goes in unescaped, unlike the other
      // members, so a caller must escape plain text first and close the tags it opens.
      return `<div class="tgme_widget_message_wrap"><div class="tgme_widget_message text_not_supported_wrap js-widget_message" data-post="${id}/${i + 1}">
${forwarded}<div class="tgme_widget_message_text js-message_text" dir="auto">${post.html}</div>
<div class="tgme_widget_message_footer"><a class="tgme_widget_message_date" href="https://t.me/${id}/${i + 1}"><time>12:00</time></a></div></div></div>`;
    })
    .join('\n');
  // The link to older posts is written even when `posts` is empty; the history section is then
  // empty too.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(page.title)} – Telegram</title>
<meta property="og:title" content="${escapeHtml(page.title)}"><meta property="og:description" content="${escapeHtml(page.description)}"></head>
<body><header class="tgme_header"><a class="tgme_header_link" href="https://t.me/s/${id}">${escapeHtml(page.title)}</a></header>
<div class="tgme_channel_info"><div class="tgme_channel_info_header"><div class="tgme_channel_info_header_title"><span dir="auto">${escapeHtml(page.title)}</span></div>
<div class="tgme_channel_info_header_username"><a href="https://t.me/${id}">@${id}</a></div></div>
<div class="tgme_channel_info_description">${escapeHtml(page.description)}</div>
<div class="tgme_channel_info_counters"><div class="tgme_channel_info_counter"><span class="counter_value">${escapeHtml(page.counter)}</span> <span class="counter_type">subscribers</span></div></div></div>
<section class="tgme_channel_history js-message_history">${posts}</section>
<a class="tgme_widget_message_link" href="https://t.me/s/${id}?before=10">older</a>
</body></html>`;
}
