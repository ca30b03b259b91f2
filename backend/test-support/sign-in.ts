// Signing in against the test backend the way a person does: ask for a code, read it from the SMS outbox.
import fs from 'node:fs';
import path from 'node:path';
import type { TestBackend } from './test-backend';

/** The last code the development SMS sender wrote for this number and role (any role when none is named). */
export function lastCodeFor(varDir: string, mobile: string, role?: string): string | undefined {
  const file = path.join(varDir, 'sms-outbox.log');
  if (!fs.existsSync(file)) return undefined;
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
  const pattern = new RegExp(
    `^\\S+ to ${mobile} \\(${role ?? '\\w+'}\\): Your SANOVELA sign-in code is (\\d{6})$`,
  );
  for (const line of lines.reverse()) {
    const match = pattern.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** How many codes the development SMS sender has texted to this number. */
export function textsTo(varDir: string, mobile: string): number {
  const file = path.join(varDir, 'sms-outbox.log');
  if (!fs.existsSync(file)) return 0;
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes(` to ${mobile} (`)).length;
}

/** The Authorization header the app builds from a user_info: all that a forger can make. */
export function credentialOf(mobile: string, role: string): Record<string, string> {
  return { Authorization: `Basic ${Buffer.from(`${mobile}:${role}`).toString('base64')}` };
}

// The session tokens that signIn was given, by entry and Authorization header.
const sessions = new Map<string, string>();

/** The session token that signIn got for this credential at this entry, if it signed in there. */
export function sessionTokenFor(entry: string, authorization: string): string | undefined {
  return sessions.get(`${entry} ${authorization}`);
}

/** Signs in with a fresh code and returns the headers the app then sends: the credential and the token. */
export async function signIn(
  backend: TestBackend,
  mobile: string,
  role = 'patient',
  /** The loopback address the phone asks from; 127.0.0.1 by default. */
  from?: string,
): Promise<Record<string, string>> {
  const post = (body: unknown) => (from ? backend.postFrom(from, body) : backend.post(body));
  const sent = await post({ action: 'send_otp', mobile, user_type: role });
  if (sent.status !== true) throw new Error(`send_otp refused: ${String(sent.msg)}`);
  // The last code that reached the phone, whatever role it was asked for.
  const otp = lastCodeFor(backend.config.varDir, mobile);
  const verified = await post({
    action: 'verify_otp',
    mobile,
    otp_code: sent.otp_code,
    otp,
    user_type: role,
  });
  if (verified.status !== true) throw new Error(`verify_otp refused: ${String(verified.msg)}`);
  const credential = credentialOf(mobile, role);
  const token = String(verified.session_token);
  sessions.set(`${backend.entry} ${credential.Authorization}`, token);
  return { ...credential, 'X-Session-Token': token };
}
