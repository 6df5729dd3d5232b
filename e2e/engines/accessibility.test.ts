import type axeCore from 'axe-core';
import {
  expect,
  paletteFinding,
  questions,
  resultScreens,
  test,
  type Answer,
  type App,
} from './every_engine';

declare global {
  // It has to be var: let or const would not add the name to the type of globalThis. This declares
  // the type and creates nothing.
  var axe: typeof axeCore;
}

interface Finding {
  rule: string;
  target: string;
  summary: string;
  /**
   * The data of the node's first "any" check. The fields are optional because rules other than
   * contrast fill it with something else or nothing.
   */
  contrast: { fgColor?: string; bgColor?: string; contrastRatio?: number };
}

/** What axe-core finds in the page, less the palette's shortfall, and how often it found that. */
async function audit(app: App): Promise<{ violations: string[]; paletteNodes: number }> {
  // The callback runs in the page, so it reduces each node to plain texts and data there; the
  // comparison with the palette's finding is made afterwards, in the test.
  const findings: Finding[] = await app.page.evaluate(async () => {
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        target: node.target.join(' '),
        summary: node.failureSummary ?? '',
        contrast: (node.any[0]?.data ?? {}) as Finding['contrast'],
      })),
    );
  });
  // All four values must agree, so the same two colours at another ratio still count as a
  // violation.
  const fromPalette = ({ rule, contrast }: Finding) =>
    rule === paletteFinding.rule &&
    contrast.fgColor === paletteFinding.fg &&
    contrast.bgColor === paletteFinding.bg &&
    contrast.contrastRatio === paletteFinding.ratio;
  return {
    violations: findings
      .filter((finding) => !fromPalette(finding))
      .map(({ rule, target, summary }) => `${rule}: ${target} ${summary}`),
    paletteNodes: findings.filter(fromPalette).length,
  };
}

/**
 * Waits for the four question cards, since an audit or a role check on a half-drawn page would
 * miss some of them and get the count of palette findings wrong.
 */
async function untilCards(app: App): Promise<void> {
  await expect
    .poll(() => app.page.evaluate(() => document.querySelectorAll('[role="group"]').length))
    .toBe(4);
}

test.describe('axe-core finds nothing but the palette', () => {
  test.beforeEach(({ app }) => {
    app.relay.withAudit = true;
  });

  const questionnaires: { name: string; answers: Answer[] }[] = [
    { name: 'fresh', answers: [] },
    { name: 'part-answered', answers: ['Yes', 'No'] },
    { name: 'ready', answers: ['No', 'Yes', 'No', 'No'] },
  ];
  for (const { name, answers } of questionnaires) {
    test(`on the ${name} questionnaire`, async ({ app }) => {
      await app.open();
      await untilCards(app);
      await app.answerAll(answers);
      const { violations, paletteNodes } = await audit(app);
      expect(violations).toEqual([]);
      // One palette finding for each Yes not selected: fresh gives 4, while part-answered and
      // ready hold one Yes each and give 3.
      expect(paletteNodes).toBe(4 - answers.filter((answer) => answer === 'Yes').length);
    });
  }

  for (const screen of resultScreens) {
    test(`on the ${screen.name}`, async ({ app }) => {
      await app.open();
      await app.submitAll(screen.answers);
      // The palette's shortfall is not excused here: even one such finding fails the test.
      expect(await audit(app)).toEqual({ violations: [], paletteNodes: 0 });
    });
  }
});

test('the questions are a list, and each answer is named by its word and its question', async ({
  app,
}) => {
  await app.open();
  await untilCards(app);
  // Read from the browser's own accessibility tree, as assistive technology reads it.
  expect(await app.page.hasAccessibleRole('main ul', 'list'), 'the list of questions').toBe(true);
  for (const [index, question] of questions.entries()) {
    for (const [position, word] of ['Yes', 'No'].entries()) {
      // nth-child counts from 1 and the indexes from 0, so No of the first question is "main
      // li:nth-child(1) button:nth-child(2)". This relies on the cards following the order of
      // questions, with Yes before No.
      const button = `main li:nth-child(${String(index + 1)}) button:nth-child(${String(position + 1)})`;
      const name = `${word}: ${question}`;
      expect(await app.page.hasAccessibleRole(button, 'button', name), name).toBe(true);
    }
  }
});

test('the verdict and the body it names are described by the date line', async ({ app }) => {
  app.relay.fixedTime = Date.parse('2021-03-05T14:07:33Z');
  await app.open();
  await app.submitAll(['No', 'No', 'No', 'No']);
  // No driver here reads a description from the tree; Chromium's is read in e2e/.
  const descriptions = await app.page.evaluate(() =>
    ['main', 'h1'].map((selector) => {
      const ids = document.querySelector(selector)?.getAttribute('aria-describedby') ?? '';
      return ids.split(' ').map((id) => document.getElementById(id)?.textContent);
    }),
  );
  expect(descriptions).toEqual([['05th Mar 2021 02:07 PM'], ['05th Mar 2021 02:07 PM']]);
});

for (const screen of resultScreens) {
  test(`the ${screen.name}'s body takes the focus once it has been drawn, named by the verdict, and no live region says it again`, async ({
    app,
  }) => {
    await app.open();
    await app.answerAll(screen.answers);
    // From Submit on, the order of what happens: the verdict added, frames drawn, focus.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seen });
      const frame = (): void => {
        if (seen.includes('added')) seen.push('frame');
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      new MutationObserver(() => {
        const verdict = [...document.querySelectorAll('h1')].at(-1);
        if (verdict?.textContent !== 'Self Declaration' && !seen.includes('added')) {
          seen.push('added');
        }
      }).observe(document.body, { childList: true, subtree: true });
      document.addEventListener('focusin', (event) => {
        const target = event.target as Element;
        if (target.localName === 'button') return;
        seen.push(`focus ${target.localName} ${String(target.getAttribute('aria-label'))}`);
      });
    });
    await app.tap(null, 'Submit');
    expect(await app.untilVerdict()).toBe(screen.verdict);
    const seen = await app.page.evaluate(() =>
      (window as unknown as { seen: string[] }).seen.filter(
        (step, index, steps) => step !== 'frame' || steps[index - 1] !== 'frame',
      ),
    );
    // One frame at least, laid out, between the verdict's arrival and the focus; one focus.
    expect(seen.slice(0, 3)).toEqual(['added', 'frame', `focus main ${screen.verdict}`]);
    expect(seen.filter((step) => step.startsWith('focus'))).toHaveLength(1);
    const verdict = screen.verdict.replace(/\s+/g, ' ');
    expect(await app.page.hasAccessibleRole('main', 'main', verdict)).toBe(true);
    expect(await app.page.hasAccessibleRole('h1', 'heading', verdict)).toBe(true);
    expect(await app.page.evaluate(() => document.querySelectorAll('[aria-live]').length)).toBe(0);
  });
}
