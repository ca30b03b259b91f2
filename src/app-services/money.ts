// Amounts of money as the screens write them: the currency's own sign, in the hospital's currency by default.
export function moneyText(amount: unknown, currency: unknown): string {
  const code = typeof currency === 'string' && currency !== '' ? currency : 'INR';
  const value = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount;
  if (typeof value !== 'number' || !Number.isFinite(value))
    return [amount ?? '', currency ?? ''].join(' ').trim();
  try {
    return new Intl.NumberFormat('en-IN', { style: 'currency', currency: code }).format(value);
  } catch {
    return `${value} ${code}`; // not a currency code the phone knows
  }
}
