// How long a courier refused for too many sign-in attempts is told to wait, from the answer's
// Retry-After in either of its forms.
import { describe, expect, it } from 'vitest';
import { retryAfterSeconds, tooManyAttemptsText, waitWords } from '../../app/src/shell/sign_in_wait.js';

const NOW = Date.parse('2026-03-02T08:00:00.000Z');

describe('Retry-After', () => {
  it.each([
    { value: '900', seconds: 900 },
    { value: ' 45 ', seconds: 45 },
    { value: '0', seconds: 1 },
    { value: 'Mon, 02 Mar 2026 08:02:00 GMT', seconds: 120 },
    { value: 'Monday, 02-Mar-26 08:00:30 GMT', seconds: 30 },
    // Passed by the phone's clock: nothing sure can be said.
    { value: 'Mon, 02 Mar 2026 07:59:00 GMT', seconds: null },
    { value: '', seconds: null },
    { value: null, seconds: null },
    { value: '-5', seconds: null },
    { value: '1.5', seconds: null },
    { value: 'soon', seconds: null },
  ])('$value: $seconds', ({ value, seconds }) => {
    expect(retryAfterSeconds(value, NOW)).toBe(seconds);
  });
});

describe('the wait in words', () => {
  it.each([
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
    [5400, '90 minutes'],
    [5401, '2 hours'],
    [86_400, '24 hours'],
  ])('%i s: %s', (seconds, words) => {
    expect(waitWords(seconds)).toBe(words);
  });

  it('says to wait a few minutes when the answer does not say how long', () => {
    expect(tooManyAttemptsText(null, NOW)).toBe('Too many sign-in attempts. Wait a few minutes, then try again.');
    expect(tooManyAttemptsText('899', NOW)).toBe('Too many sign-in attempts. Wait 15 minutes, then try again.');
  });
});
