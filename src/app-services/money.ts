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

/**
 * Rupees as en-IN writes them ("₹1,00,000.00"), for an amount of whole paise from zero up; nothing for any
 * other. The phone's first currency formatter takes a long task to make on a slow phone (50–90 ms at 4× CPU),
 * and the doctor list writes a fee on its very first card, so the hospital's own currency is written here.
 */
export function rupeesText(value: number): string | undefined {
  const paise = Math.round(value * 100);
  if (
    !(value >= 0) ||
    Object.is(value, -0) ||
    !Number.isSafeInteger(paise) ||
    Math.abs(paise / 100 - value) > 1e-9
  )
    return undefined;
  const whole = String(Math.floor(paise / 100));
  // The last three digits, then pairs: the Indian grouping.
  const grouped =
    whole.length <= 3 ? whole : `${whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${whole.slice(-3)}`;
  return `₹${grouped}.${String(paise % 100).padStart(2, '0')}`;
}

export function moneyText(amount: unknown, currency: unknown): string {
  const code = typeof currency === 'string' && currency !== '' ? currency : 'INR';
  const value = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount;
  if (typeof value !== 'number' || !Number.isFinite(value))
    return [amount ?? '', currency ?? ''].join(' ').trim();
  return (
    (code === 'INR' ? rupeesText(value) : undefined) ??
    formatterFor(code)?.format(value) ??
    `${value} ${code}`
  );
}
