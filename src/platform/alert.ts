// The alert box the user sees, and the question with OK and Cancel.
export interface AlertBox {
  alert(text: string): void;
  /** Asks the question; true when the user chose OK. */
  confirm(text: string): Promise<boolean>;
}

export const webAlertBox: AlertBox = {
  alert(text) {
    window.alert(text);
  },
  confirm(text) {
    return Promise.resolve(window.confirm(text));
  },
};
