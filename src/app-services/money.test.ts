import { describe, expect, it } from 'vitest';
import { moneyText, rupeesText } from './money';

const intl = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });

describe('rupees written by hand', () => {
  it.each([
    [0, '₹0.00'],
    [5, '₹5.00'],
    [650, '₹650.00'],
    [999.99, '₹999.99'],
    [1000, '₹1,000.00'],
    [1500.5, '₹1,500.50'],
    [12345.6, '₹12,345.60'],
    [100000, '₹1,00,000.00'],
    [1234567.89, '₹12,34,567.89'],
    [9999999.99, '₹99,99,999.99'],
    [123456789012, '₹1,23,45,67,89,012.00'],
    [0.1 + 0.2, '₹0.30'],
  ])('write %s as the phone writes it: %s', (value, text) => {
    expect(rupeesText(value)).toBe(text);
    expect(rupeesText(value)).toBe(intl.format(value));
  });

  it.each([-250, -0, 1.005, 0.001, 2 ** 60, NaN, Infinity])(
    'leave %s (below zero, or not in whole paise) to the phone’s formatter',
    (value) => {
      // 1.005 rounds to 100 paise, which is 0.005 off the value and so over the 1e-9 tolerance.
      expect(rupeesText(value)).toBeUndefined();
      if (Number.isFinite(value)) expect(moneyText(value, 'INR')).toBe(intl.format(value));
    },
  );

  it('write other currencies with the phone’s formatter', () => {
    expect(moneyText('20', 'USD')).toBe(
      new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'USD' }).format(20),
    );
  });
});
