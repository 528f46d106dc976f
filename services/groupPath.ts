/**
 * A path segment written as a route group's folder name, "(tabs)", or percent-encoded as
 * "%28tabs%29". The group's name is no part of any path the app answers to.
 */
const GROUP_SEGMENT = /^(?:\(|%28)[^/]*(?:\)|%29)$/i;

/**
 * The path with the brackets of every group segment percent-encoded, and every other character
 * as it was. The router would read "/(tabs)/explore" as "/explore", since it lets a path name the
 * groups it passes through; with its brackets encoded, the segment matches no route.
 */
export function escapeGroupSegments(pathname: string): string {
  return pathname
    .split('/')
    .map((segment) =>
      GROUP_SEGMENT.test(segment) ? segment.replace(/\(/g, '%28').replace(/\)/g, '%29') : segment,
    )
    .join('/');
}
