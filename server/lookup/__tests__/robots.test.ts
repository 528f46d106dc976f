/*
 * Checks the reading of robots.txt rules and the caching of a host's file. `robotsRules` picks the
 * group for an agent and `robotsAllow` tests a path against it; `createRobots` adds fetching and
 * expiry on top. The last group drives it with a fake clock and a replaceable answer, both reset
 * or set anew by each test.
 */
import { createRobots, robotsAllow, robotsRules, RobotsUnavailableError } from '../robots';

const FILE = `# who may read what
User-agent: *
Disallow: /s/
Allow: /s/public_
Disallow: /*?q=

User-agent: Kestrix-Discovery
User-agent: other-bot
Disallow: /private
Allow: /private/open$
`;

// The longest matching rule wins: /s/public_herons matches Disallow /s/ (3 characters) and Allow
// /s/public_ (10), so it may be read. Agent names match whatever their case, and two User-agent
// lines in a row share one group.
test.each<[string, string, boolean]>([
  ['some-crawler', '/herons', true],
  ['some-crawler', '/s/herons', false],
  ['some-crawler', '/s/public_herons', true],
  ['some-crawler', '/herons?q=1', false],
  // An agent with a group of its own follows that group alone.
  ['kestrix-discovery', '/s/herons', true],
  ['kestrix-discovery', '/private/x', false],
  ['kestrix-discovery', '/private/open', true],
  ['kestrix-discovery', '/private/open/more', false],
])('%s may read %s: %p', (agent, path, allowed) => {
  expect(robotsAllow(robotsRules(FILE, agent), path)).toBe(allowed);
});

test('no file, or one without rules, lets everything be read', () => {
  expect(robotsAllow(robotsRules('', 'kestrix-discovery'), '/s/x')).toBe(true);
  expect(robotsAllow(robotsRules('User-agent: *\nDisallow:\n', 'x'), '/s/x')).toBe(true);
});

// A star matches any run of characters and a final $ ties the rule to the end of the path, query
// included. The many-star rules guard against a matcher that backtracks, whose time would explode
// on forty repeated letters.
test.each<[string, string, boolean]>([
  ['Disallow: /*.php$', '/index.php', false],
  ['Disallow: /*.php$', '/index.php?x', true],
  ['Disallow: /a*b*c', '/a-b-c-d', false],
  ['Disallow: /a*b*c', '/a-c-b', true],
  ['Disallow: /*', '/anything', false],
  ['Disallow: /x$', '/x', false],
  ['Disallow: /x$', '/xy', true],
  // The same length: Allow wins, in either order.
  ['Disallow: /page\nAllow: /page', '/page', true],
  ['Allow: /page\nDisallow: /page', '/page', true],
  ['Disallow: /*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*b', '/' + 'a'.repeat(40), true],
  ['Disallow: /*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*b', '/' + 'a'.repeat(40) + 'b', false],
])('%p and %s: %p', (rules, path, allowed) => {
  expect(robotsAllow(robotsRules(`User-agent: *\n${rules}\n`, 'x'), path)).toBe(allowed);
});

test('keeps no more rules than its bound', () => {
  // The one rule that would forbid /s/x is the 10001st, so it falls past the bound and the path
  // stays allowed.
  const many = 'User-agent: *\n' + 'Disallow: /nothing\n'.repeat(10_000) + 'Disallow: /s/\n';
  expect(robotsAllow(robotsRules(many, 'x'), '/s/x')).toBe(true);
});

describe('the host’s file', () => {
  const HOUR = 3_600_000;
  let clock: number;
  let answer: () => Response | Promise<Response>;
  let asked: number;
  // `answer` and `clock` are read at each call, so a test can change them after the object is
  // made.
  const robots = () =>
    createRobots(
      async () => {
        asked += 1;
        return answer();
      },
      'http://127.0.0.1:1',
      'kestrix-discovery',
      () => clock,
    );
  beforeEach(() => {
    clock = 0;
    asked = 0;
  });

  // Functions, not ready responses, because the body of a Response can be read once.
  test.each([
    ['a 503', () => new Response('busy', { status: 503 })],
    ['a 429', () => new Response('slow down', { status: 429 })],
    ['no answer', () => Promise.reject(new Error('timed out'))],
  ])(
    '%s means try later: nothing may be read, and it is asked again after the hour',
    async (_, failing) => {
      answer = failing;
      const file = robots();
      await expect(file.allows('/x')).rejects.toBeInstanceOf(RobotsUnavailableError);
      clock = HOUR - 1;
      // The failure itself is kept: one millisecond before the hour the wait left is 1, and the
      // host has not been asked again.
      await expect(file.allows('/x')).rejects.toMatchObject({ retryAfterMs: 1 });
      expect(asked).toBe(1);
      answer = () => new Response('User-agent: *\nDisallow: /s/\n');
      clock = HOUR;
      expect(await file.allows('/x')).toBe(true);
      expect(await file.allows('/s/x')).toBe(false);
      // Both reads after the hour share the one new fetch.
      expect(asked).toBe(2);
    },
  );

  test('a 404 means no rules, kept a day', async () => {
    answer = () => new Response('none', { status: 404 });
    const file = robots();
    expect(await file.allows('/s/x')).toBe(true);
    // Well past the hour that a failure is kept, so a 404 is shown to be treated as an answer.
    clock = 23 * HOUR;
    expect(await file.allows('/s/y')).toBe(true);
    expect(asked).toBe(1);
  });
});
