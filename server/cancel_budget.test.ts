import { describe, expect, test } from 'vitest';
import { CancelBudget } from './cancel_budget.mjs';

describe('the streams an address may cancel', () => {
  test('past its budget in one window an address is refused for the penalty, then let in', () => {
    let now = 0;
    const budget = new CancelBudget(
      { cancelsPerClient: 3, cancelWindow: 1000, cancelPenalty: 5000 },
      () => now,
    );
    const over = [1, 2, 3, 4, 5].map(() => budget.cancelled('10.0.0.1'));
    // Said once, at the first cancel past the budget.
    expect(over).toEqual([false, false, false, true, false]);
    expect(budget.refuses('10.0.0.1')).toBe(true);
    expect(budget.refuses('10.0.0.2')).toBe(false);
    now = 4999;
    expect(budget.refuses('10.0.0.1')).toBe(true);
    now = 5000;
    expect(budget.refuses('10.0.0.1')).toBe(false);
  });

  test('cancels spread over windows never add up', () => {
    let now = 0;
    const budget = new CancelBudget(
      { cancelsPerClient: 3, cancelWindow: 1000, cancelPenalty: 5000 },
      () => now,
    );
    for (let step = 0; step < 30; step += 1, now += 400) {
      expect(budget.cancelled('10.0.0.1')).toBe(false);
    }
    expect(budget.refuses('10.0.0.1')).toBe(false);
  });
});
