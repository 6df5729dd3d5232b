import { describe, expect, test } from 'vitest';
import { moveStylesToClasses } from './prerender.ts';

describe('moving style attributes into the stylesheet', () => {
  test('gives each distinct style one class, added to the element’s own', () => {
    const { markup, css } = moveStylesToClasses(
      '<div class="a" style="color:#fff;"><img src="x.png" style="width:130px;"/>' +
        '<b style="color:#fff;">x</b></div>',
    );
    const classes = [...markup.matchAll(/class="([^"]*)"/g)].map((match) => match[1]);
    expect(markup).not.toContain('style=');
    expect(classes).toHaveLength(3);
    const [first, second, third] = classes.map((names) => names.split(' ').at(-1));
    expect(classes[0]).toMatch(/^a s-/);
    expect(first).toBe(third);
    expect(second).not.toBe(first);
    expect(css.split('\n').sort()).toEqual(
      [`.${first}{color:#fff;}`, `.${second}{width:130px;}`].sort(),
    );
    expect(markup).toContain('<img class="s-');
    expect(markup).toContain('src="x.png"/>');
  });

  test('drops an empty style and leaves other markup as it is', () => {
    const html = '<p id="q" class="t">Do you have flu like symptoms?</p><br/>';
    expect(moveStylesToClasses(html)).toEqual({ markup: html, css: '' });
    expect(moveStylesToClasses('<span style="">x</span>')).toEqual({
      markup: '<span>x</span>',
      css: '',
    });
  });
});
