// Android's back button: one step back in the screen history; on the home screen it leaves the app.

/** The part of @capacitor/app used here. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/** The parts of the page the back button acts on. */
export interface BackButtonPage {
  readonly location: { readonly hash: string };
  readonly history: { back(): void };
}

/** The screen name of an address hash: `#/doctor?speciality_id=3` is `doctor`; no hash is the home screen. */
function screenName(hash: string): string {
  const address = hash.replace(/^#\/?/, '');
  const query = address.indexOf('?');
  return query < 0 ? address : address.slice(0, query);
}

export async function handleBackButton(app: BackButtonPlugin, page: BackButtonPage = window): Promise<void> {
  // With a listener in place the web view no longer goes back by itself: this is the whole behaviour.
  await app.addListener('backButton', () => {
    const name = screenName(page.location.hash);
    if (name === '' || name === 'index') void app.exitApp();
    else page.history.back();
  });
}
