/*
 * Checks that a Collapsible starts closed, toggles on each press of its heading and keeps its open
 * state to itself. Presses go to the heading's text and bubble up to the touchable around it; the
 * outcome is read from the body's presence, the chevron's name and the expanded state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, TouchableOpacity } from 'react-native';

import { Collapsible } from '@/components/Collapsible';

/**
 * Finds the heading by its accessible name and then the icon inside it; findByType throws unless
 * there is exactly one, so a second icon in the heading would break these tests.
 */
const chevronOf = (title: string) =>
  screen.getByRole('button', { name: title }).findByType(Ionicons).props.name;

/**
 * Two sections side by side reveal any state shared between them.
 */
function TwoSections() {
  return (
    <>
      <Collapsible title="First">
        <Text>first body</Text>
      </Collapsible>
      <Collapsible title="Second">
        <Text>second body</Text>
      </Collapsible>
    </>
  );
}

describe('Collapsible', () => {
  it('starts closed, drawing only its heading', () => {
    render(<TwoSections />);
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('first body')).toBeNull();
    expect(chevronOf('First')).toBe('chevron-forward-outline');
  });

  it('opens on a press and closes again on the next', () => {
    render(<TwoSections />);
    fireEvent.press(screen.getByText('First'));
    expect(screen.getByText('first body')).toBeTruthy();
    expect(chevronOf('First')).toBe('chevron-down');
    // The expanded state is what a screen reader announces, so it is checked apart from the
    // chevron.
    expect(screen.getByRole('button', { name: 'First', expanded: true })).toBeTruthy();

    fireEvent.press(screen.getByText('First'));
    expect(screen.queryByText('first body')).toBeNull();
    expect(chevronOf('First')).toBe('chevron-forward-outline');
  });

  it('keeps each section to itself: opening the second leaves the first open', () => {
    render(<TwoSections />);
    fireEvent.press(screen.getByText('First'));
    fireEvent.press(screen.getByText('Second'));
    expect(screen.getByText('first body')).toBeTruthy();
    expect(screen.getByText('second body')).toBeTruthy();

    // Closing the second section must not touch the first, which rules out an accordion in both
    // directions.
    fireEvent.press(screen.getByText('Second'));
    expect(screen.getByText('first body')).toBeTruthy();
    expect(screen.queryByText('second body')).toBeNull();
  });

  it('draws its heading at 0.8 opacity while pressed, and its chevron at 18', () => {
    render(<TwoSections />);
    // Both values are read from props without a press; index 0 is the first section, as matches
    // come in tree order.
    expect(screen.UNSAFE_getAllByType(TouchableOpacity)[0].props.activeOpacity).toBe(0.8);
    expect(screen.UNSAFE_getAllByType(Ionicons)[0].props.size).toBe(18);
  });
});
