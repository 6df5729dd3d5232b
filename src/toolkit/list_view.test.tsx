// @vitest-environment happy-dom
import { h, render } from 'preact';
import { afterEach, expect, test } from 'vitest';
import { ListView } from './list_view';

const host = document.createElement('div');
afterEach(() => {
  render(null, host);
});

// Counts, by position, how many times it is drawn.
function Item({ text, position, drawn }: { text: string; position: number; drawn: number[] }) {
  drawn[position] = (drawn[position] ?? 0) + 1;
  return <p>{text}</p>;
}

function drawList(answers: readonly string[], drawn: number[]): void {
  render(
    <ListView
      itemCount={answers.length}
      itemBuilder={(position) => (
        <Item text={answers[position]} position={position} drawn={drawn} />
      )}
      itemInputs={(position) => [answers[position]]}
    />,
    host,
  );
}

test('a drawing puts on the page again only the items whose inputs changed', () => {
  const drawn: number[] = [];
  drawList(['none', 'none', 'none'], drawn);
  drawList(['none', 'yes', 'none'], drawn);
  expect(drawn).toEqual([1, 2, 1]);
  expect([...host.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
    'none',
    'yes',
    'none',
  ]);
  drawList(['no', 'yes', 'none'], drawn);
  drawList(['no', 'yes', 'none'], drawn);
  expect(drawn).toEqual([2, 2, 1]);
});
