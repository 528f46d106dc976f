import { walkEngineRows } from './engineRows';
import { attributeValue, classNames, scanMarkup, type MarkupHandler } from './scanner';

// The engine sends a client it is limiting a page of its own, with 202 or with 200 alike: a form
// with the id "challenge-form" posting to its anomaly script, and the "anomaly-modal" box.
const FORM_ID = 'challenge-form';
const MODAL_CLASS = 'anomaly-modal';
const SCRIPT = 'anomaly.js';

/** Whether an element is one of the challenge's own: its form, its modal box or its script. */
function isChallengeElement(name: string, attributes: string): boolean {
  if (attributeValue(attributes, 'id') === FORM_ID) return true;
  if (name === 'form' || name === 'script') {
    const address = attributeValue(attributes, name === 'form' ? 'action' : 'src');
    if (address?.includes(SCRIPT)) return true;
  }
  return (
    attributes.includes(MODAL_CLASS) &&
    classNames(attributes).some(
      (each) => each === MODAL_CLASS || each.startsWith(`${MODAL_CLASS}_`),
    )
  );
}

class ChallengeReader implements MarkupHandler {
  found = false;

  open(name: string, attributes: string): void {
    this.found ||= isChallengeElement(name, attributes);
  }

  close(): void {}

  text(): void {}
}

/**
 * Whether an engine answer is its challenge page rather than results: a refusal, not "none". Only
 * the challenge's own elements count, on a page without result rows; its words in a snippet, a
 * title or the search box (where the engine repeats what was asked) never do.
 */
export function isEngineChallenge(html: string): boolean {
  // Most pages hold none of the challenge's names at all, and are not read a second time.
  if (!html.includes(FORM_ID) && !html.includes('anomaly')) return false;
  const reader = new ChallengeReader();
  scanMarkup(html, reader);
  return reader.found && walkEngineRows(html).length === 0;
}
