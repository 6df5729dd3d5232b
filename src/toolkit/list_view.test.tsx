import { h, type ComponentChild } from 'preact';
import { describe, expect, test } from 'vitest';
import { sameDescription } from './list_view';

const onTap = (): void => undefined;
function Button({ label }: { label: string; onTap: () => void }) {
  return <button type="button">{label}</button>;
}
function OtherButton({ label }: { label: string; onTap: () => void }) {
  return <button type="button">{label}</button>;
}

const card = (title: string, pressed = false, tap = onTap): ComponentChild => (
  <div class="card" style={{ width: 10 }}>
    <p>{title}</p>
    <button type="button" aria-pressed={pressed} onClick={tap}>
      Yes
    </button>
    <Button label="No" onTap={tap} />
  </div>
);

describe('two descriptions draw the same', () => {
  test.each<[string, ComponentChild, ComponentChild, boolean]>([
    ['built twice from the same values', card('A'), card('A'), true],
    ['a different text', card('A'), card('B'), false],
    ['a different attribute', card('A'), card('A', true), false],
    ['a handler made anew', card('A'), card('A', false, () => undefined), false],
    [
      'another component with the same props',
      <Button label="No" onTap={onTap} />,
      <OtherButton label="No" onTap={onTap} />,
      false,
    ],
    ['another key', <p key={1}>A</p>, <p key={2}>A</p>, false],
    ['one child more', <p>{['A']}</p>, <p>{['A', 'B']}</p>, false],
    ['a prop more', <p>A</p>, <p id="a">A</p>, false],
    [
      'an object prop with other values',
      <p style={{ width: 1 }} />,
      <p style={{ width: 2 }} />,
      false,
    ],
    ['no element at all', null, null, true],
  ])('%s', (_, a, b, same) => {
    expect(sameDescription(a, b)).toBe(same);
    expect(sameDescription(b, a)).toBe(same);
  });
});
