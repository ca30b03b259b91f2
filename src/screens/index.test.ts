/*
 * Runs the screen table through a real navigator and records what reaches the bar and the server.
 * Expected outcomes come from the guard values in the table, so a screen whose guard changes fails
 * the list of names first. The tests share one server: each one that counts requests empties its
 * record beforehand, and replies are queued before the navigator starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME, screens } from './index';
import { SCREEN_NAMES } from '../shell/addresses';
import { startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { testPlatform, withStoredSession } from '../test-support/fakes';
import { testNavigator, until } from '../test-support/navigation';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

function navigatorAt(address: string, platform = testPlatform()) {
  return testNavigator(screens, address, { base: server.base, home: HOME, platform });
}

describe('the screen table and its guard', () => {
  const guarded = SCREEN_NAMES.filter((name) => screens[name].guard === 'signed-in');
  it("guards the account screens, the doctor's workspace, the referral screens and the video call, and no other", () => {
    // sort() reorders `guarded` itself, but the rows below were already mapped from it while the
    // tests were collected.
    expect(guarded.sort()).toEqual([
      'booking-list-for-doctors',
      'booking-list-for-patient',
      'consultation_prescription',
      'consultation_prescription_patient',
      'hospital-add-refer-case',
      'hospital-refer-cases',
      'hospital-refer-cases-doctor',
      'my-account',
      'payment-history',
      'video_patient',
    ]);
  });

  // Both prescription screens match the prefix, so they and the call get an id; the guard, not a
  // missing id, must then stop them.
  it.each(
    guarded.map((name) =>
      name.startsWith('consultation_prescription') || name === 'video_patient'
        ? `${name}?consultation_id=5`
        : name,
    ),
  )('%s without a signed-in user moves to login before any request', async (address) => {
    server.requests.length = 0;
    const { navigator, bar } = navigatorAt(address);
    await navigator.start();
    await until(() => bar.read() === 'login');
    // A request sent late would still arrive within this pause and fail the empty check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bar.history).toEqual([address, 'login']);
    expect(server.requests).toEqual([]);
  });

  it('hands a guarded screen the signed-in user and its credential, and an unguarded one neither', async () => {
    // Replies are queued in visiting order: my-account's, then specialities'.
    server.reply({ body: { status: true, data: [] } }, { body: { status: true, specialities: [] } });
    server.requests.length = 0;
    const { navigator } = navigatorAt('my-account', withStoredSession(testPlatform()));
    await navigator.start();
    await until(() => server.requests.length === 1);
    expect(navigator.screen?.user).toMatchObject({ mobile: '9000000001', user_type: 'patient' });
    expect(server.requests[0].headers.authorization).toBe('Basic OTAwMDAwMDAwMTpwYXRpZW50');

    navigator.go('specialities');
    await until(() => server.requests.length === 2);
    // The session is still stored, so it is the missing guard that withholds the user.
    expect(navigator.screen?.user).toBeUndefined();
    expect(server.requests[1].headers.authorization).toBeUndefined();
  });
});
