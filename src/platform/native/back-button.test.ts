/*
 * Drives handleBackButton with a fake app plugin and a hand-made page, then compares history steps
 * with app exits after the presses. Each case awaits the registration first, because a press has
 * an effect only once the listener is in place. The addresses include a name that merely begins
 * with index and an index that carries a query, so a prefix match or a whole-hash comparison would
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../test-support/native-plugins';
import { handleBackButton } from './back-button';

function phonePage(hash: string) {
  // back() only counts and leaves the hash alone, so a test moves the page by assigning
  // location.hash itself.
  const page = { location: { hash }, history: { steps: 0, back: () => (page.history.steps += 1) } };
  return page;
}

describe("Android's back button", () => {
  it.each([
    ['#/doctor?speciality_id=3', 'one step back'],
    ['#/patient-registration-form?doctor_id=4&date=2026-03-12&timeslot_id=27', 'one step back'],
    ['#/login', 'one step back'],
    ['#/index-of-cases', 'one step back'],
    ['#/index', 'leaves the app'],
    ['#/index?from=payment', 'leaves the app'],
    ['#/', 'leaves the app'],
    ['', 'leaves the app'],
  ])('at "%s" %s', async (hash, outcome) => {
    const app = new FakeApp();
    const page = phonePage(hash);
    await handleBackButton(app, page);
    app.pressBack();
    expect({ steps: page.history.steps, exits: app.exits }).toEqual(
      outcome === 'leaves the app' ? { steps: 0, exits: 1 } : { steps: 1, exits: 0 },
    );
  });

  it('reads the screen at each press, not at start', async () => {
    const app = new FakeApp();
    const page = phonePage('#/index');
    await handleBackButton(app, page);
    page.location.hash = '#/specialities';
    app.pressBack();
    page.location.hash = '#/index';
    app.pressBack();
    expect({ steps: page.history.steps, exits: app.exits }).toEqual({ steps: 1, exits: 1 });
  });
});
