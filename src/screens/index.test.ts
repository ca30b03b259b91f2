import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME, screens } from './index';
import { Navigator, type AddressBar } from '../shell/navigator';
import { SESSION_COOKIE, SessionStore } from '../app-services/session';
import { readBuildSettings } from '../../build-settings';
import { startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { nodeTransport } from '../test-support/node-http';
import { testPlatform } from '../test-support/fakes';

/** An address bar with a history, as the browser's hash and back button behave. */
class MemoryBar implements AddressBar {
  history: string[];
  private listener = (): void => undefined;
  constructor(start: string) {
    this.history = [start];
  }
  read(): string {
    return this.history[this.history.length - 1];
  }
  push(address: string): void {
    this.history.push(address);
    this.listener();
  }
  replace(address: string): void {
    this.history[this.history.length - 1] = address;
  }
  back(): void {
    this.history.pop();
    this.listener();
  }
  onChange(listener: () => void): void {
    this.listener = listener;
  }
}

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

function navigatorAt(address: string, platform = testPlatform()) {
  const bar = new MemoryBar(address);
  const navigator = new Navigator({
    screens,
    home: HOME,
    bar,
    platform,
    settings: { ...readBuildSettings({}), API_BASE_URL: server.base },
    session: new SessionStore(platform.cookies, platform.clock),
    transport: nodeTransport,
  });
  return { navigator, bar, platform };
}

const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the screen table and its guard', () => {
  const guarded = Object.keys(screens).filter((name) => screens[name].guard === 'signed-in');
  const signedIn = () => {
    const platform = testPlatform();
    platform.cookies.set(
      SESSION_COOKIE,
      JSON.stringify({
        currentUser: { mobile: '9000000001', user_type: 'patient', authdata: 'OTAwMDAwMDAwMTpwYXRpZW50' },
      }),
      { expires: new Date(Date.now() + 86_400_000), secure: false, sameSite: 'Strict', path: '/' },
    );
    return platform;
  };

  it('guards the account screens and the video call, and no other', () => {
    expect(guarded.sort()).toEqual([
      'booking-list-for-patient',
      'consultation_prescription_patient',
      'my-account',
      'payment-history',
      'video_patient',
    ]);
  });

  it.each(
    guarded.map((name) =>
      name === 'consultation_prescription_patient' || name === 'video_patient'
        ? `${name}?consultation_id=5`
        : name,
    ),
  )('%s without a signed-in user moves to login before any request', async (address) => {
    server.requests.length = 0;
    const { navigator, bar } = navigatorAt(address);
    await navigator.start();
    await until(() => bar.read() === 'login');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bar.history).toEqual([address, 'login']);
    expect(server.requests).toEqual([]);
  });

  it('hands a guarded screen the signed-in user and its credential, and an unguarded one neither', async () => {
    server.reply({ body: { status: true, data: [] } }, { body: { status: true, specialities: [] } });
    server.requests.length = 0;
    const { navigator } = navigatorAt('my-account', signedIn());
    await navigator.start();
    await until(() => server.requests.length === 1);
    expect(navigator.screen?.user).toMatchObject({ mobile: '9000000001', user_type: 'patient' });
    expect(server.requests[0].headers.authorization).toBe('Basic OTAwMDAwMDAwMTpwYXRpZW50');

    navigator.go('specialities');
    await until(() => server.requests.length === 2);
    expect(navigator.screen?.user).toBeUndefined();
    expect(server.requests[1].headers.authorization).toBeUndefined();
  });
});
