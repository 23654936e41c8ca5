/*
 * Checks the badge text, its shape and its place on an icon, through the inline styles that end up
 * on the rendered elements. The cases sit on both sides of the two limits, 0 and 100, where the
 * badge appears and where it widens.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { badgeText, MessageBadge, NotificationBadge } from './message_badge';

afterEach(cleanup);

describe('count badges', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%d shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('draws one or two characters in a circle and "99+" in a pill, text at half the size', () => {
    render(<MessageBadge count={7} size={18} color="red" textColor="white" />);
    const round = screen.getByTestId('message-badge');
    expect([round.style.width, round.style.height, round.style.fontSize]).toEqual([
      '18px',
      '18px',
      '9px',
    ]);
    // The first badge has to go before the second is drawn, because getByTestId throws when two
    // elements match.
    cleanup();
    render(<MessageBadge count={120} size={18} color="red" textColor="white" />);
    const pill = screen.getByTestId('message-badge');
    // A pill sets no width, so its text and the 8px side padding decide it; the radius stays half
    // of 18.
    expect(pill.style.width).toBe('');
    expect(pill.style.padding).toBe('0px 8px');
    expect(pill.style.borderRadius).toBe('9px');
  });

  it.each([
    [0, null],
    [-3, null],
    [5, '-4px'],
    [99, '-4px'],
    [100, '-16px'],
  ])('an icon with count %d has its badge at right %s', (count, right) => {
    render(
      <NotificationBadge count={count}>
        <img alt="icon" />
      </NotificationBadge>,
    );
    const badge = screen.queryByTestId('message-badge');
    if (right === null) {
      expect(badge).toBeNull();
    } else {
      // The offsets belong to the wrapper span around the badge, hence the step up to the parent.
      expect(badge?.parentElement?.style.right).toBe(right);
      expect(badge?.parentElement?.style.top).toBe('-4px');
      expect(badge?.style.height).toBe('16px');
    }
  });
});
