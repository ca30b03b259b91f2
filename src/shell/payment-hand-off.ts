// The payment page of a booking over the app, as the booking form and the payment result both open it.
import type { ScreenAddress } from './addresses';
import type { Screen } from './screen';

/** The wait between the end of a payment and the move to its result. */
export const PAYMENT_REDIRECT_MS = 2000;

/** Only a web page is opened as the payment page: never an empty value, a script or another scheme. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Opens the page in the in-app browser's own window, with its address bar. The payment ends when the window
 * starts to load an address holding the return address (the window is then closed) or when it closes,
 * whatever closed it; reaching the return address does both, so only the first end moves on to `result`,
 * after PAYMENT_REDIRECT_MS.
 */
export function openPaymentPage(screen: Screen, url: string, result: ScreenAddress): void {
  const returnUrl = screen.settings.PAYMENT_RETURN_URL;
  const payment = screen.platform.inAppBrowser.open(url, '_blank', 'location=yes,hidden=no');
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    screen.later(PAYMENT_REDIRECT_MS, () => screen.go(result));
  };
  payment.onLoadStart((loading) => {
    if (!loading.includes(returnUrl)) return;
    payment.close();
    end();
  });
  payment.onExit(end);
}
