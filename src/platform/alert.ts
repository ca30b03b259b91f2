// The alert box the user sees.
export interface AlertBox {
  alert(text: string): void;
}

export const webAlertBox: AlertBox = {
  alert(text) {
    window.alert(text);
  },
};
