// Signing in on a phone page as a person would, with the code the development SMS sender wrote.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { snapshot, type E2EApp } from './harness';

/** The last sign-in code the development SMS sender wrote for this number, once it is there. */
export async function codeFor(app: E2EApp, mobile: string, role: string): Promise<string> {
  const file = path.join(app.varDir, 'sms-outbox.log');
  const pattern = new RegExp(`^\\S+ to ${mobile} \\(${role}\\): Your SANOVELA sign-in code is (\\d{6})$`);
  let code: string | undefined;
  await expect
    .poll(() => {
      const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
      code = lines
        .reverse()
        .map((line) => pattern.exec(line)?.[1])
        .find(Boolean);
      return code;
    })
    .toBeDefined();
  return code!;
}

export async function signIn(
  app: E2EApp,
  page: Page,
  mobile: string,
  role: 'Patient' | 'Doctor' | 'Hospital',
  shots = false,
) {
  await page.goto(`${app.url}/#/login`);
  const roles = page.getByRole('radiogroup', { name: 'Sign in as' });
  await roles.waitFor();
  expect(await page.getByRole('radio', { name: 'Patient' }).isChecked()).toBe(true);
  await page.getByRole('radio', { name: role }).check();
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(mobile);
  if (shots) await snapshot(page, 'login-number');
  await page.getByRole('button', { name: 'Send code' }).tap();
  const code = page.getByRole('textbox', { name: 'Code' });
  await code.waitFor();
  if (shots) await snapshot(page, 'login-code');
  await code.fill(await codeFor(app, mobile, role.toLowerCase()));
  await page.getByRole('button', { name: 'Verify' }).tap();
  await page.waitForURL(/#\/my-account$/);
}
