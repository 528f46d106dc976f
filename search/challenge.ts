// What the engine's challenge page holds: its form, its script and modal, or its words. It sends
// that page to a client it is limiting, with 202 or with 200 alike.
const CHALLENGE = /id=["']?challenge-form|anomaly-modal|anomaly\.js|bots use DuckDuckGo too/i;

/** Whether an engine answer is its challenge page rather than results: a refusal, not "none". */
export function isEngineChallenge(html: string): boolean {
  return CHALLENGE.test(html);
}
