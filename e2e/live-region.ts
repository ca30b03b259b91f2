// The shell's one live region, read as a screen reader hears it: each text it was given, oldest first.
import type { Page } from 'playwright-core';

export function liveRegion(page: Page) {
  return page.getByRole('log', { name: 'Announcements' });
}

export function said(page: Page): Promise<string[]> {
  return liveRegion(page)
    .locator('p')
    .evaluateAll((texts) => texts.map((text) => text.textContent ?? ''));
}
