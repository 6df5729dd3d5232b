import { colors, expect, resultScreens as screens, test } from './every_engine';

/** How many lines the verdict takes: its characters' distinct tops. */
function verdictLines(): number {
  // This function is handed to `evaluate` and runs in the page, so it may use page globals but
  // nothing from this module.
  const heading = __harness.heading(1);
  const range = document.createRange();
  if (heading) range.selectNodeContents(heading);
  // Rounding keeps fractions of a pixel from counting as new lines: tops of 300.2, 300.4 and 334
  // become 300 and 334, two lines.
  return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
}

for (const screen of screens) {
  test.describe(screen.name, () => {
    test('shows the date and time, the illustration and the verdict, focused, under a flat white top bar with no way back', async ({
      app,
    }) => {
      app.relay.fixedTime = Date.parse('2021-03-05T14:07:33Z');
      await app.open();
      await app.submitAll(screen.answers);
      const shown = await app.page.evaluate(() => {
        const verdict = __harness.heading(1);
        const body = __harness.byRole('main') ?? undefined;
        const date = __harness.byRole('paragraph', /\d{4}/, body);
        const picture = __harness.byRole(
          'presentation',
          undefined,
          body,
        ) as HTMLImageElement | null;
        const style = (element: Element | null | undefined) =>
          element ? getComputedStyle(element) : undefined;
        const topBar = __harness.byRole('banner');
        const logo = __harness.byRole(
          'presentation',
          undefined,
          topBar ?? undefined,
        ) as HTMLImageElement | null;
        return {
          verdict: verdict?.textContent,
          // As drawn, spaces and line breaks aside.
          verdictSeen: verdict?.innerText.replace(/\s+/g, ' '),
          verdictColor: style(verdict)?.color,
          verdictType: `${String(style(verdict)?.fontSize)} ${String(style(verdict)?.fontWeight)} ${String(style(verdict)?.letterSpacing)}`,
          focused: document.activeElement === body,
          date: date?.textContent,
          dateColor: style(date)?.color,
          dateType: `${String(style(date)?.fontSize)} ${String(style(date)?.letterSpacing)}`,
          picture: picture && new URL(picture.src).pathname,
          pictureSize: picture && [picture.width, picture.height],
          topBar: `${String(style(topBar)?.backgroundColor)} ${String(style(topBar)?.boxShadow)}`,
          logo: logo && new URL(logo.src).pathname,
          buttons: __harness.allByRole('button').length + __harness.allByRole('link').length,
        };
      });
      expect(shown).toEqual({
        verdict: screen.verdict,
        verdictSeen: screen.verdict.replace(/\s+/g, ' '),
        verdictColor: screen.color,
        verdictType: '28px 700 1.5px',
        focused: true,
        date: '05th Mar 2021 02:07 PM',
        dateColor: colors.dateGrey,
        dateType: '16px 1.2px',
        picture: expect.stringMatching(screen.illustration) as unknown,
        pictureSize: [240, 180],
        topBar: `${colors.white} none`,
        logo: expect.stringMatching(/^\/assets\/logo_black-[\w-]+\.png$/) as unknown,
        buttons: 0,
      });
    });

    test('stacks its items centred, with gaps of 40 and 30', async ({ app }) => {
      await app.open();
      await app.submitAll(screen.answers);
      const boxes = await app.page.evaluate(() => {
        const body = __harness.byRole('main') ?? undefined;
        return {
          date: __harness.box(__harness.byRole('paragraph', /\d{4}/, body)),
          picture: __harness.box(__harness.byRole('presentation', undefined, body)),
          verdict: __harness.box(__harness.heading(1)),
          body: __harness.box(body ?? null),
        };
      });
      const { date, picture, verdict, body } = boxes;
      if (!date || !picture || !verdict || !body) throw new Error('not laid out');
      expect(date.height).toBeGreaterThan(0);
      expect(picture.y - (date.y + date.height)).toBeCloseTo(40, 0);
      expect(verdict.y - (picture.y + picture.height)).toBeCloseTo(30, 0);
      const centre = body.x + body.width / 2;
      for (const box of [date, picture, verdict]) {
        expect(box.x + box.width / 2).toBeCloseTo(centre, 0);
      }
      const above = date.y - body.y;
      const below = body.y + body.height - (verdict.y + verdict.height);
      expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
    });

    test(`keeps the verdict in ${String(screen.lines)} line(s) on a 320 px screen`, async ({
      app,
    }) => {
      await app.page.resize({ width: 320, height: 640 });
      await app.open();
      await app.submitAll(screen.answers);
      expect(await app.page.evaluate(verdictLines)).toBe(screen.lines);
      // Nothing sticks out sideways.
      expect(
        await app.page.evaluate(() => document.documentElement.scrollWidth <= innerWidth),
      ).toBe(true);
    });
  });
}

test.describe('the success verdict', () => {
  // The expected lines have no spaces because the measurement below skips whitespace.
  const twoLines = ['Youmayenterthe', 'office'];
  const cases = [
    // Too narrow for "You may enter the": that line wraps at a space rather than being cut.
    { width: 280, expected: ['Youmayenter', 'the', 'office'] },
    { width: 320, expected: twoLines },
    { width: 360, expected: twoLines },
    { width: 412, expected: twoLines },
  ];
  for (const { width, expected } of cases) {
    test(`shows ${String(expected.length)} lines, each centred by its glyphs, on a ${String(width)} px screen`, async ({
      app,
    }) => {
      await app.page.resize({ width, height: 800 });
      await app.open();
      await app.submitAll(['No', 'No', 'No', 'No']);
      const lines = await app.page.evaluate(() => {
        const heading = __harness.heading(1);
        // The offsets below count within a single text node, so the verdict must be the heading's
        // first child. Without it the result is an empty list, which fails the comparison.
        const text = heading?.firstChild;
        if (!heading || !text?.textContent) return [];
        const range = document.createRange();
        // Lines are keyed by their rounded top. A Map keeps the order of insertion, so they come
        // out in reading order.
        const byTop = new Map<number, { glyphs: string; left: number; right: number }>();
        for (let i = 0; i < text.textContent.length; i++) {
          const glyph = text.textContent[i];
          // A space at a wrap would widen its line on one side and spoil the centring figures.
          if (/\s/.test(glyph)) continue;
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          // WebKit gives a character that starts a line a second, empty box at the end of
          // the line before.
          const box = [...range.getClientRects()].filter((rect) => rect.width > 0).at(-1);
          if (!box) continue;
          // The infinities let a line's first glyph set both edges: one from 60 to 72 gives left
          // 60 and right 72, and later glyphs can only widen that.
          const line = byTop.get(Math.round(box.top)) ?? {
            glyphs: '',
            left: Infinity,
            right: -Infinity,
          };
          byTop.set(Math.round(box.top), {
            glyphs: line.glyphs + glyph,
            left: Math.min(line.left, box.left),
            right: Math.max(line.right, box.right),
          });
        }
        // The right edge becomes a margin, comparable with the left one: on a width of 320, a line
        // ending at 250 has 70 left over.
        const width = document.documentElement.clientWidth;
        return [...byTop.values()].map(({ glyphs, left, right }) => ({
          glyphs,
          left,
          right: width - right,
        }));
      });
      expect(lines.map((line) => line.glyphs)).toEqual(expected);
      for (const { glyphs, left, right } of lines) {
        // Equal margins alone would also accept a line that sticks out evenly on both sides, such
        // as -5 and -5.
        expect(left, `left margin of ${glyphs}`).toBeGreaterThan(0);
        expect(
          Math.abs(left - right),
          `${glyphs}: ${String(left)} | ${String(right)}`,
        ).toBeLessThanOrEqual(1);
      }
    });
  }
});
