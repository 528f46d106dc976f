import * as MailComposer from 'expo-mail-composer';

/** A mail draft for the platform's composer. */
export interface MailDraft {
  recipients: string[];
  subject: string;
  body: string;
}

/** Opens a draft in the mail composer; fails when no composer can take it. */
export async function composeMail(draft: MailDraft): Promise<void> {
  await MailComposer.composeAsync(draft);
}
