import { describe, expect, test } from 'vitest';
import type { LocalDateTime } from './clock';
import { formatDate } from './date_format';

const pattern = ['dd', 'th ', 'M', ' ', 'yyyy', ' ', 'hh', ':', 'nn', ' ', 'am'];
const at = (year: number, month: number, day: number, hour: number, minute: number) =>
  ({ year, month, day, hour, minute }) satisfies LocalDateTime;

describe('formatDate', () => {
  test.each([
    [at(2021, 3, 5, 14, 7), '05th Mar 2021 02:07 PM'],
    [at(2022, 1, 1, 0, 30), '01th Jan 2022 12:30 AM'],
    [at(2022, 1, 1, 0, 0), '01th Jan 2022 12:00 AM'],
    [at(2022, 1, 1, 1, 5), '01th Jan 2022 01:05 AM'],
    [at(2022, 1, 1, 11, 59), '01th Jan 2022 11:59 AM'],
    [at(2022, 1, 1, 12, 0), '01th Jan 2022 12:00 PM'],
    [at(2022, 1, 1, 13, 0), '01th Jan 2022 01:00 PM'],
    [at(2022, 1, 1, 23, 59), '01th Jan 2022 11:59 PM'],
    [at(2022, 12, 2, 9, 9), '02th Dec 2022 09:09 AM'],
    [at(2022, 6, 3, 9, 9), '03th Jun 2022 09:09 AM'],
    [at(2022, 5, 21, 9, 9), '21th May 2022 09:09 AM'],
    [at(2022, 8, 22, 9, 9), '22th Aug 2022 09:09 AM'],
    [at(2022, 10, 23, 9, 9), '23th Oct 2022 09:09 AM'],
    [at(2022, 7, 31, 9, 9), '31th Jul 2022 09:09 AM'],
    [at(999, 2, 28, 10, 0), '28th Feb 0999 10:00 AM'],
    [at(7, 4, 9, 10, 0), '09th Apr 0007 10:00 AM'],
    [at(12345, 9, 30, 10, 0), '30th Sep 12345 10:00 AM'],
    [at(2024, 11, 10, 10, 0), '10th Nov 2024 10:00 AM'],
  ])('%o reads %s', (time, expected) => {
    expect(formatDate(time, pattern)).toBe(expected);
  });

  test('writes elements that are no token as they stand, matching case exactly', () => {
    expect(formatDate(at(2021, 3, 5, 14, 7), ['DD', '/', 'm', 'dd', 'AM', ''])).toBe('DD/m05AM');
  });
});
