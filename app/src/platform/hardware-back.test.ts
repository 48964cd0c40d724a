/*
 * Feeds backAction plain states, each built by overriding a default, and compares the action it
 * picks.
 */
import { describe, expect, it } from 'vitest';
import { backAction, LEAVE_WINDOW_MS, type BackState } from './hardware-back';

/**
 * The default is an inner page with history behind it; -Infinity makes the time since the last
 * warning infinite, so a first press warns.
 */
const on = (state: Partial<BackState>): BackState => ({
  overlayShown: false,
  canGoBack: true,
  atTabRoot: false,
  now: 10_000,
  lastWarnedAt: -Infinity,
  ...state,
});

describe("a phone's back button", () => {
  // The last two cases sit on either side of the limit: 1999 ms after the warning leaves, 2000 ms
  // warns again.
  it.each([
    [
      'closes the dialog on top first, even at a tab root',
      on({ overlayShown: true, atTabRoot: true }),
      'close-overlay',
    ],
    ['goes back the way the history came', on({}), 'history-back'],
    ["goes to the page's natural parent when opened from a link", on({ canGoBack: false }), 'page-back'],
    ['warns at a tab root', on({ atTabRoot: true }), 'warn'],
    [
      'leaves at a tab root when pressed again soon after',
      on({ atTabRoot: true, lastWarnedAt: 10_000 - LEAVE_WINDOW_MS + 1 }),
      'leave',
    ],
    [
      'warns again when the second press comes late',
      on({ atTabRoot: true, lastWarnedAt: 10_000 - LEAVE_WINDOW_MS }),
      'warn',
    ],
  ] as const)('%s', (_, state, action) => {
    expect(backAction(state)).toBe(action);
  });
});
