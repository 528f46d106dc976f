import type { MailDraft } from './mailComposer';

export type { MailDraft };

/**
 * Opens a draft in the browser's mail handler. Built by hand because the SDK's web composer
 * form-encodes the fields, and mail programs show its "+" for a space literally.
 */
export async function composeMail(draft: MailDraft): Promise<void> {
  // The "@" of an address stays as it is; everything else that could end the field is escaped.
  const to = draft.recipients
    .map((address) => encodeURIComponent(address).replace(/%40/g, '@'))
    .join(',');
  const url = `mailto:${to}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
  window.open(url);
}
