// Signing in against the test backend the way a person does: ask for a code, read it from the SMS outbox.
import fs from 'node:fs';
import path from 'node:path';
import type { TestBackend } from './test-backend';

/** The last code the development SMS sender wrote for this number and role. */
export function lastCodeFor(varDir: string, mobile: string, role: string): string | undefined {
  const file = path.join(varDir, 'sms-outbox.log');
  if (!fs.existsSync(file)) return undefined;
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
  const pattern = new RegExp(`^\\S+ to ${mobile} \\(${role}\\): Your SANOVELA sign-in code is (\\d{6})$`);
  for (const line of lines.reverse()) {
    const match = pattern.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** The Authorization header the app builds from a user_info. */
export function credentialOf(mobile: string, role: string): Record<string, string> {
  return { Authorization: `Basic ${Buffer.from(`${mobile}:${role}`).toString('base64')}` };
}

/** Signs in with a fresh code and returns the credential header. */
export async function signIn(
  backend: TestBackend,
  mobile: string,
  role = 'patient',
): Promise<Record<string, string>> {
  const sent = await backend.post({ action: 'send_otp', mobile, user_type: role });
  if (sent.status !== true) throw new Error(`send_otp refused: ${String(sent.msg)}`);
  const otp = lastCodeFor(backend.config.varDir, mobile, role);
  const verified = await backend.post({
    action: 'verify_otp',
    mobile,
    otp_code: sent.otp_code,
    otp,
    user_type: role,
  });
  if (verified.status !== true) throw new Error(`verify_otp refused: ${String(verified.msg)}`);
  return credentialOf(mobile, role);
}
