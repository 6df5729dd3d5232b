import { describe, expect, test } from 'vitest';
import {
  renameInPage,
  renameInScript,
  renameInStylesheet,
  shortNames,
} from './short_class_names.ts';

const names = new Map([
  ['card', 'a'],
  ['top-bar', 'b'],
  ['question-text', 'c'],
  ['elevation-2', 'd'],
  ['screen', 'e'],
  ['screen--entering', 'f'],
]);

describe('short class names', () => {
  test('each class gets its own name, a letter first', () => {
    const many = shortNames(Array.from({ length: 3000 }, (_, index) => `class-${index}`));
    const shorts = [...many.values()];
    expect(new Set(shorts).size).toBe(3000);
    expect(shorts.every((short) => /^[a-zA-Z][a-zA-Z0-9]*$/.test(short))).toBe(true);
    expect(shorts.slice(0, 3)).toEqual(['a', 'b', 'c']);
    expect(Math.max(...shorts.map((short) => short.length))).toBe(2);
  });

  test.each([
    ['a string of classes', `h('p', { class: 'card top-bar' })`, `h('p', { class: 'a b' })`],
    ['pieces around a value', 'const c = `card ${fill} top-bar`;', 'const c = `a ${fill} b`;'],
    [
      'a whole class before a value',
      '<div class={`screen${on ? " screen--entering" : ""}`} />',
      '<div class={`e${on ? " f" : ""}`} />',
    ],
    [
      'words that are not classes',
      `log('a card, the top-bar'); f('/assets/card.png')`,
      `log('a card, the top-bar'); f('/assets/card.png')`,
    ],
    [
      'an id made from pieces',
      '<p id={`question-${index}`} class="question-text" />',
      '<p id={`question-${index}`} class="c" />',
    ],
    [
      'text before it that is not ASCII',
      '// “Yes” — and …\nconst c = <b class={`card ${x}`} />;',
      '// “Yes” — and …\nconst c = <b class={`a ${x}`} />;',
    ],
  ])('renames whole classes in a script: %s', (_, code, renamed) => {
    expect(renameInScript(code, names, 'module.tsx')).toBe(renamed);
  });

  test('a class made from pieces stops the build', () => {
    expect(() =>
      renameInScript('<b class={`card elevation-${level}`} />', names, 'button.tsx'),
    ).toThrow('button.tsx: a class is put together from pieces ("elevation-")');
  });

  test('renames the classes of selectors, and nothing else of the stylesheet', () => {
    const css = renameInStylesheet(
      '/* .card */ .card>.top-bar:hover, .screen.screen--entering { background: url(/a.card.png) }\n@media (forced-colors: active) { .question-text { color: red } }',
      names,
    );
    expect(css).toContain('.a > .b:hover, .e.f');
    expect(css).toContain('url("/a.card.png")');
    expect(css).toContain('.c {');
  });

  test('renames the classes of the page, and leaves others as they are', () => {
    expect(
      renameInPage(
        '<div class="card  top-bar unknown" id="card"><p class="question-text">card</p>',
        names,
      ),
    ).toBe('<div class="a b unknown" id="card"><p class="c">card</p>');
  });
});
