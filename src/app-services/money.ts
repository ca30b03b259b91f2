// Amounts of money as the screens write them: the currency's own sign, in the hospital's currency by default.

// Building a formatter is far dearer than using one, and a list writes a fee on every card it fills.
const formatters = new Map<string, Intl.NumberFormat | null>();

function formatterFor(code: string): Intl.NumberFormat | null {
  let formatter = formatters.get(code);
  if (formatter === undefined) {
    try {
      formatter = new Intl.NumberFormat('en-IN', { style: 'currency', currency: code });
    } catch {
      formatter = null; // not a currency code the phone knows
    }
    // Codes come from replies: a few are kept, not every odd one.
    if (formatters.size < 16) formatters.set(code, formatter);
  }
  return formatter;
}

export function moneyText(amount: unknown, currency: unknown): string {
  const code = typeof currency === 'string' && currency !== '' ? currency : 'INR';
  const value = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount;
  if (typeof value !== 'number' || !Number.isFinite(value))
    return [amount ?? '', currency ?? ''].join(' ').trim();
  return formatterFor(code)?.format(value) ?? `${value} ${code}`;
}
