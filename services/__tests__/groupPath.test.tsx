/*
 * Tests the escaping from two sides: first as plain text in and out, then through the router with
 * a small route table, where the screen shown tells how a start path was matched. The second part
 * runs raw and escaped paths against the same routes, so a router that stopped reading groups in
 * paths would fail here too.
 */
import { screen } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { escapeGroupSegments } from '../groupPath';

describe('escapeGroupSegments', () => {
  // Mixed forms count as groups: in "/%28tabs)/explore" the encoded bracket stays and just the
  // bare one changes.
  test.each([
    ['/(tabs)', '/%28tabs%29'],
    ['/(tabs)/', '/%28tabs%29/'],
    ['/(tabs)/explore', '/%28tabs%29/explore'],
    ['/(tabs)/(inner)/explore', '/%28tabs%29/%28inner%29/explore'],
    ['/%28tabs%29/explore', '/%28tabs%29/explore'],
    ['/%28tabs)/explore', '/%28tabs%29/explore'],
    ['/(TABS%29', '/%28TABS%29'],
    ['/explore/(tabs)', '/explore/%28tabs%29'],
  ])('escapes the group segment in %s', (path, escaped) => {
    expect(escapeGroupSegments(path)).toBe(escaped);
  });

  // A group segment must open and close with a bracket, so "/a(b)" and "/(a" stay. "/%E0%A4%A" is
  // broken percent-encoding, on which decodeURIComponent throws; it comes through because the text
  // is never decoded.
  test.each(['/', '/explore', '/explore/', '/no-such-screen', '/a(b)', '/(a', '/a)', '/%E0%A4%A'])(
    'leaves %s as it is',
    (path) => {
      expect(escapeGroupSegments(path)).toBe(path);
    },
  );
});

// What the escaping stands on: the router lets a path name a group it passes through, and takes
// an escaped bracket for a character of the segment, which then matches no route.
describe('the router, given a start path', () => {
  const routes = () => ({
    '(tabs)/_layout': Slot,
    '(tabs)/index': () => <Text>home screen</Text>,
    '(tabs)/explore': () => <Text>explore screen</Text>,
    '+not-found': () => <Text>not-found screen</Text>,
  });

  test.each([
    ['/', 'home screen'],
    ['/explore', 'explore screen'],
    ['/(tabs)', 'home screen'],
    ['/(tabs)/explore', 'explore screen'],
  ])('as it is: %s shows the %s', (path, shown) => {
    renderRouter(routes(), { initialUrl: path });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test.each([
    ['/', 'home screen'],
    ['/explore', 'explore screen'],
    ['/(tabs)', 'not-found screen'],
    ['/(tabs)/explore', 'not-found screen'],
    ['/%28tabs%29/explore', 'not-found screen'],
  ])('escaped: %s shows the %s', (path, shown) => {
    renderRouter(routes(), { initialUrl: escapeGroupSegments(path) });
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
