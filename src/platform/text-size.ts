// The text size the person chose for the whole phone, applied to the app's pages. A browser needs none:
// the page's rem sizes already follow the browser's own text size.
export interface TextSize {
  /** Reads the phone's text size and applies it; a failure leaves the page at its own size. */
  apply(): Promise<void>;
}
