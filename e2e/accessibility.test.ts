import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { answerAll, expect, openApp, submitAll, test, type Answer } from './app';

// Contrast shortfalls that come with the app's fixed palette, and nothing else may fail.
// The README lists them.
const paletteFindings = [{ rule: 'color-contrast', fg: '#df3324', bg: '#fcebea', ratio: 3.92 }];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** The violations axe finds, less those of the palette, and how many of those it found. */
async function audit(page: Page): Promise<{ violations: string[]; paletteNodes: number }> {
  const results = await new AxeBuilder({ page }).analyze();
  const violations: string[] = [];
  let paletteNodes = 0;
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      const fromPalette = paletteFindings.some(
        (finding) =>
          finding.rule === violation.id &&
          finding.fg === data.fgColor &&
          finding.bg === data.bgColor &&
          finding.ratio === data.contrastRatio,
      );
      if (fromPalette) paletteNodes++;
      else
        violations.push(`${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`);
    }
  }
  return { violations, paletteNodes };
}

const questionnaireStates: { name: string; answers: Answer[] }[] = [
  { name: 'fresh', answers: [] },
  { name: 'part-answered', answers: ['Yes', 'No'] },
  { name: 'ready', answers: ['No', 'Yes', 'No', 'No'] },
];

for (const { name, answers } of questionnaireStates) {
  test(`the ${name} questionnaire has no accessibility violations`, async ({ page }) => {
    await openApp(page);
    await answerAll(page, answers);
    const { violations, paletteNodes } = await audit(page);
    expect(violations).toEqual([]);
    // One finding for each unselected Yes: the list above is what axe measures.
    expect(paletteNodes).toBe(4 - answers.filter((answer) => answer === 'Yes').length);
  });
}

for (const [name, answers] of [
  ['success', ['No', 'No', 'No', 'No']],
  ['failure', ['No', 'No', 'Yes', 'No']],
] as const) {
  test(`the ${name} screen has no accessibility violations`, async ({ page }) => {
    await openApp(page);
    await submitAll(page, answers);
    await expect(page.getByRole('heading', { name: 'Self Declaration' })).toBeHidden();
    expect(await audit(page)).toEqual({ violations: [], paletteNodes: 0 });
  });
}
