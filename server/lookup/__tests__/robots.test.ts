/*
 * Checks the reading of a robots.txt file in two steps: picking the rules that apply to an agent,
 * then testing a path against them.
 */
import { robotsAllow, robotsRules } from '../robots';

/**
 * The two User-agent lines in a row share the group below them. The patterns also cover a *
 * wildcard and a $ that ties a rule to the path's end.
 */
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

// The longer matching rule wins: /s/public_ beats /s/, so public_herons may be read. Agent names
// match regardless of case.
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
  // A Disallow with no path forbids nothing.
  expect(robotsAllow(robotsRules('User-agent: *\nDisallow:\n', 'x'), '/s/x')).toBe(true);
});
