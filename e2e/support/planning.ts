import type { Page } from 'playwright-core';

/** Picks the days `offsets` days from today in the open date range picker, moving on a month where needed. */
export async function pickDays(page: Page, offsets: readonly number[]): Promise<void> {
  for (const offset of offsets) {
    const day = new Date();
    day.setDate(day.getDate() + offset);
    const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const cell = page.getByTestId(`range-calendar.day_${key}`);
    for (let i = 0; i < 2 && !(await cell.isVisible()); i += 1) await page.getByTestId('range-calendar.header.rightArrow').click();
    await cell.click();
  }
}
