import { writeFile } from 'node:fs/promises';
import { startOrca, type ScreenReader } from './screen_reader';
import { expect, resultScreens, test } from './every_engine';

// The browser tells the screen reader what it shows; Orca runs once for each user, so the
// tests run one after the other, and each engine's wait their turn (`startOrca`) within
// their own time.
test.use({ accessibility: true });
test.describe.configure({ mode: 'serial', timeout: 180_000 });

const date = '05th Mar 2021 02:07 PM';

for (const screen of resultScreens) {
  test(`Orca speaks the ${screen.name}'s verdict, then its date, once`, async ({
    app,
    engine,
  }, testInfo) => {
    app.relay.fixedTime = Date.parse('2021-03-05T14:07:33Z');
    await app.open();
    if (!engine.desktop) throw new Error('The engine was not started for a screen reader');
    const orca = await startOrca(engine.desktop);
    try {
      await app.answerAll(screen.answers);
      // As a person would, Submit is tapped once the last answer has been heard: a screen
      // reader still busy with the answers' events when the screen changes (Chromium's
      // sends many) can drop the new screen's focus with the old screen's dead objects.
      const before = await untilQuiet(orca);
      await app.tap(null, 'Submit');
      await app.untilVerdict();
      const afterSubmit = async () =>
        (await orca.spoken()).slice(before).map((said) => said.replace(/\s+/g, ' '));
      await expect
        .poll(afterSubmit, { timeout: 10_000 })
        .toContainEqual(expect.stringContaining(date));
      // A live region, or a second event, would be spoken a moment later.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const verdict = screen.verdict.replace(/\s+/g, ' ');
      const heard = (await afterSubmit()).filter(
        (said) => said.includes(verdict) || said.includes(date),
      );
      // The landmark's role as WebKit, and Chromium and Firefox, say it, then its name.
      const named = new RegExp(`^(landmark|main content) ${verdict}\\.$`);
      expect(heard).toEqual([expect.stringMatching(named), `${date}.`]);
    } finally {
      // Its log, for a failure: the events it took and what it made of them.
      const log = testInfo.outputPath('orca.log');
      await writeFile(log, await orca.log());
      await testInfo.attach('orca.log', { path: log, contentType: 'text/plain' });
      await orca.stop();
    }
  });
}

/** How many utterances Orca has made, once it has said nothing new for a second. */
async function untilQuiet(orca: ScreenReader): Promise<number> {
  const deadline = Date.now() + 10_000;
  let count = (await orca.spoken()).length;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const now = (await orca.spoken()).length;
    if (now === count || Date.now() > deadline) return now;
    count = now;
  }
}
