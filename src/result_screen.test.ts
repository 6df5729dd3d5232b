import { afterEach, describe, expect, test, vi } from 'vitest';
import { dateLine } from './result_screen';

const zone = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

describe('the date line', () => {
  test.each([
    ['Europe/London', '2021-03-05T14:07:33Z', '05th Mar 2021 02:07 PM'],
    ['America/New_York', '2021-03-05T14:07:33Z', '05th Mar 2021 09:07 AM'],
    ['Asia/Kolkata', '2021-03-05T14:07:33Z', '05th Mar 2021 07:37 PM'],
    ['Pacific/Kiritimati', '2021-12-31T23:59:00Z', '01th Jan 2022 01:59 PM'],
    ['America/Los_Angeles', '2022-01-01T07:59:00Z', '31th Dec 2021 11:59 PM'],
  ])('in %s at %s shows the local time: %s', (timeZone, instant, expected) => {
    process.env.TZ = timeZone;
    vi.useFakeTimers({ now: new Date(instant) });
    expect(dateLine()).toBe(expected);
  });

  test('is read from the clock anew each time', () => {
    process.env.TZ = 'UTC';
    vi.useFakeTimers({ now: new Date('2022-01-01T11:59:00Z') });
    expect(dateLine()).toBe('01th Jan 2022 11:59 AM');
    vi.advanceTimersByTime(60_000);
    expect(dateLine()).toBe('01th Jan 2022 12:00 PM');
  });
});
