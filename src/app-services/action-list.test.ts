// The app's list of actions and the reference backend's are one list: the app never sends an action the
// backend does not answer, and the backend answers nothing that the app does not know of, but where named.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_POLICY, DOWNLOAD_PRESCRIPTION } from './actions';
import { BackendClient } from './backend-client';
import { BACKEND_ACTIONS } from '../../backend/test-support/action-names';
import { startTestBackend, type TestBackend } from '../../backend/test-support/test-backend';
import { nodeTransport } from '../test-support/node-http';
import { RecordingLog } from '../test-support/fakes';

/** Actions the backend answers that the app never sends, each with why it is there. */
const BACKEND_ONLY: Readonly<Record<string, string>> = {};

const APP_ACTIONS = Object.keys(ACTION_POLICY);

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

describe("the app's actions and the backend's", () => {
  it('are the same set, but for the backend-only actions named above', () => {
    expect([...APP_ACTIONS].sort()).toEqual(BACKEND_ACTIONS.filter((name) => !(name in BACKEND_ONLY)).sort());
    for (const name of Object.keys(BACKEND_ONLY)) {
      expect(BACKEND_ACTIONS, name).toContain(name);
      expect(APP_ACTIONS, name).not.toContain(name);
    }
  });

  it.each(APP_ACTIONS)('%s is answered over HTTP as an action the entry knows', async (action) => {
    const reply = await backend.post({ action });
    expect(reply.msg ?? '').not.toMatch(/^Unknown action/);
    expect(typeof reply.status).toBe('boolean');
  });

  it("the prescription download address is the entry's download, not a refused GET", async () => {
    const client = new BackendClient({
      baseUrl: `${backend.url}/mobileapi`,
      log: new RecordingLog(),
      transport: nodeTransport,
    });
    const address = client.downloadAddress('0123456789abcdef0123');
    expect(address).toContain(`action=${DOWNLOAD_PRESCRIPTION}&`);
    // An unknown key: the download's own "not found" page, never the JSON refusal of other GETs.
    const response = await fetch(address);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});
