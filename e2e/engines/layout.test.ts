/*
 * Measures where things land on the screen and compares the numbers. Each test opens the app
 * through the `app` fixture, reads boxes inside the page with `__harness.box`, and checks them in
 * the test process. The boxes are relative to the viewport, so scrolling moves them, and they are
 * in CSS pixels, so the pixel ratio does not. Where layout or loading may still be under way, the
 * tests poll rather than read once.
 */
import { expect, questions, test, verdicts } from './every_engine';

test('on a tall screen, puts Submit directly under the last card', async ({ app }) => {
  await app.open();
  const boxes = await app.page.evaluate(() => ({
    lastCard: __harness.box(__harness.allByRole('group').at(-1) ?? null),
    submit: __harness.box(__harness.button(null, 'Submit')),
    screen: innerHeight,
  }));
  const { lastCard, submit, screen } = boxes;
  if (!lastCard || !submit) throw new Error('No cards or no Submit');
  // From the card's bottom edge to Submit's top: a card at 500 that is 100 high, with Submit at
  // 612, gives 12.
  const gap = submit.y - (lastCard.y + lastCard.height);
  expect(gap).toBeGreaterThan(0);
  expect(gap).toBeLessThan(24);
  // At the default height of 915, Submit must end above 715, so one pinned to the bottom edge
  // fails.
  expect(submit.y + submit.height).toBeLessThan(screen - 200);
});

for (const [screen, size] of [
  ['a short screen', { width: 360, height: 420 }],
  ['a phone held sideways', { width: 740, height: 360 }],
] as const) {
  test(`on ${screen}, scrolls the cards between the fixed heading and Submit`, async ({ app }) => {
    await app.page.resize(size);
    await app.open();
    const frame = () =>
      app.page.evaluate(() => ({
        heading: __harness.box(__harness.heading(1)),
        submit: __harness.box(__harness.button(null, 'Submit')),
      }));
    const before = await frame();
    expect((before.submit?.y ?? 0) + (before.submit?.height ?? 0)).toBeLessThanOrEqual(size.height);
    // Runs inside the page, where this file's variables do not exist, so the question has to come
    // in as an argument.
    const lastNoInView = (question: string) => {
      const box = __harness.box(__harness.button(question, 'No'));
      return box !== null && box.y >= 0 && box.y + box.height <= innerHeight;
    };
    // Must be false first, or the wheel below would prove nothing.
    expect(await app.page.evaluate(lastNoInView, questions[3])).toBe(false);

    const list = await app.page.evaluate(() => __harness.box(__harness.byRole('list')));
    if (!list) throw new Error('No list of cards');
    await app.page.wheel(list.x + list.width / 2, list.y + list.height / 2, 400);
    await expect.poll(() => app.page.evaluate(lastNoInView, questions[3])).toBe(true);
    // Had the whole page scrolled instead of the list, these viewport boxes would have moved by
    // the same distance.
    expect(await frame()).toEqual(before);
    await app.tap(3, 'No');
    await expect.poll(async () => (await app.buttonLook(3, 'No'))?.pressed).toBe('true');
  });
}

test('a picture that cannot be loaded leaves the screens laid out and working', async ({ app }) => {
  // The browser says that the pictures failed, as it should.
  app.allowComplaints = true;
  // Used for both the broken and the whole load, so the two results differ only by the pictures.
  const run = async () => {
    await app.open();
    const banner = await app.page.evaluate(() => __harness.box(__harness.byRole('banner')));
    await app.submitAll(['No', 'No', 'No', 'No']);
    const shown = await app.untilVerdict();
    const verdict = await app.page.evaluate(() => __harness.box(__harness.heading(1)));
    // A picture that failed has a natural width of 0, even when the layout keeps room for it.
    const loaded = await app.page.evaluate(() =>
      [...document.images].map((image) => image.naturalWidth > 0),
    );
    return { banner: banner?.height, shown, verdict, loaded };
  };
  app.relay.refuse(/\.png$/);
  const broken = await run();
  app.relay.refuse(undefined);
  await app.page.goto(app.startPage);
  const whole = await run();
  expect(broken.loaded).toEqual([false, false]);
  expect(whole.loaded).toEqual([true, true]);
  expect(broken.banner).toBe(56);
  expect(broken.shown).toBe(verdicts.success);
  // An equal heading box means the missing illustration gives up none of its space.
  expect(broken.verdict).toEqual(whole.verdict);
});

test('draws each picture at its own size, whatever the pixel ratio, the white logo centred in its 130 × 50 box', async ({
  app,
}) => {
  await app.open();
  const pictures = () =>
    app.page.evaluate(() =>
      [...document.images].map((image) => {
        const box = __harness.box(image);
        // The name ends at the first hyphen: `/assets/logo_white-abc.png` gives `logo_white`.
        const name = /\/assets\/([a-z_]+)-/.exec(image.src)?.[1];
        return `${String(name)} ${String(box?.width)}x${String(box?.height)}`;
      }),
    );
  await expect.poll(pictures).toContain('logo_white 120x40');
  const boxes = await app.page.evaluate(() => {
    const logo = document.querySelector('header img[src*="/logo_white-"]');
    return {
      logo: __harness.box(logo),
      frame: __harness.box(logo?.parentElement ?? null),
      bar: __harness.box(__harness.byRole('banner')),
    };
  });
  const { logo, frame, bar } = boxes;
  if (!logo || !frame || !bar) throw new Error('No logo or no top bar');
  expect(frame).toMatchObject({ width: 130, height: 50 });
  expect(logo).toMatchObject({ width: 120, height: 40 });
  // (130 − 120) / 2 across and (50 − 40) / 2 down both give 5; a precision of 0 allows less than
  // half a pixel either way.
  expect(logo.x - frame.x).toBeCloseTo(5, 0);
  expect(logo.y - frame.y).toBeCloseTo(5, 0);
  expect(frame.x + frame.width / 2).toBeCloseTo(bar.width / 2, 0);
  await app.submitAll(['No', 'No', 'No', 'No']);
  await expect
    .poll(pictures)
    .toEqual(expect.arrayContaining(['logo_black 120x40', 'success 240x180']));
});
