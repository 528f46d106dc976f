import { logEvent } from '@/app/root_utils';
import { settings } from '@/config/settings';
import { showAlert } from '@/services/alert';
import { logger, messageOf } from '@/services/logger';
import { composeMail, type MailDraft } from '@/services/mailComposer';
import { getSupportID } from '@/state/credits';

const SUBJECT = 'Kestrix Support Request';
const PROMPT = 'Enter your feedback:';
// Three empty lines between the prompt and the ID leave the user room to write.
const GAP = '\n\n\n\n';
const COMPOSER_FAILED = 'Unable to open email composer. Please email us directly at ';

/** The draft to support: a prompt, room to write, and the support ID on the last line. */
export function supportDraft(supportId: string, address: string): MailDraft {
  return {
    recipients: [address],
    subject: SUBJECT,
    body: `${PROMPT}${GAP}Support ID: ${supportId}`,
  };
}

/** The support ID as text, or undefined when the API's reply carried none. */
export function supportIdText(reply: unknown): string | undefined {
  if (typeof reply === 'string') return reply === '' ? undefined : reply;
  if (typeof reply === 'number' && Number.isFinite(reply)) return String(reply);
  return undefined;
}

/**
 * Opens a mail draft to support carrying the device's support ID; without a mail composer the
 * user is told the address instead. Never rejects: a failed support-ID request ends it quietly.
 */
export async function requestSupport(): Promise<void> {
  logEvent('Contact Support');
  let reply: unknown;
  try {
    reply = await getSupportID();
  } catch (error) {
    logger.warn('getSupportID failed:', messageOf(error));
    return;
  }
  const supportId = supportIdText(reply);
  if (supportId === undefined) {
    // A draft reading "Support ID: undefined" would send support nothing to go on.
    logger.warn('getSupportID: no support ID in the reply');
    return;
  }
  try {
    await composeMail(supportDraft(supportId, settings.supportAddress));
  } catch (error) {
    showAlert(COMPOSER_FAILED + settings.supportAddress);
    logEvent('Email Composer Error', { error: messageOf(error) });
  }
}
