import type { LocalDateTime } from './clock';

const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

const tokens: Readonly<Record<string, (time: LocalDateTime) => string>> = {
  dd: (time) => pad(time.day, 2),
  M: (time) => monthAbbreviations[time.month - 1] ?? '',
  yyyy: (time) => pad(time.year, 4),
  hh: (time) => pad(time.hour % 12 || 12, 2),
  nn: (time) => pad(time.minute, 2),
  am: (time) => (time.hour < 12 ? 'AM' : 'PM'),
};

/**
 * Formats a local date and time by a list of pattern elements: an element that
 * is a known token is replaced by its value, any other is written as it stands.
 */
export function formatDate(time: LocalDateTime, pattern: readonly string[]): string {
  return pattern
    .map((element) => (Object.hasOwn(tokens, element) ? tokens[element](time) : element))
    .join('');
}
