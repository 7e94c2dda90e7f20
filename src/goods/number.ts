// Backend values arrive as numbers or as numeric text; compare them only after
// converting, so that "0" and 0, "12.5" and 12.5 behave the same.

/** The value as a finite number, or null when it is missing or not numeric. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return null
    const n = Number(text)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** Whether the value is a number (or numeric text) above 0. */
export function gt0(value: unknown): boolean {
  const n = toNumber(value)
  return n !== null && n > 0
}

/** Whether the value is a number (or numeric text) of 0 or more. */
export function ge0(value: unknown): boolean {
  const n = toNumber(value)
  return n !== null && n >= 0
}

/**
 * A non-empty text whose value is zero ("0", "0.00"). Missing, empty and plain numbers
 * do not count: only a text sent by a conversion marks goods without commission.
 */
export function isZeroText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && toNumber(value) === 0
}

/** Yuan to whole fen, rounded (a price of 12.3 is 1230, never 1229.9999999999998). */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100)
}

/** Yuan as sent (number or numeric text) to whole fen; null for anything else or below 0. */
export function yuanToFen(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n < 0) return null
  return toFen(n)
}

/**
 * Whole fen to yuan in the shortest decimal form: 1234 -> 12.34, 1250 -> 12.5, 5 -> 0.05.
 * Missing or non-numeric input gives 0. The fen are rounded first so that a stray
 * fraction never shows as 0.12699999999999997.
 */
export function fenToYuan(value: unknown): number {
  const n = toNumber(value)
  if (n === null) return 0
  const yuan = Math.round(n) / 100
  return yuan === 0 ? 0 : yuan // no "-0"
}

/**
 * A backend value as display text: text stays as it is, a number prints as it is
 * (yuan amounts are shown as delivered); anything else, NaN included, shows nothing.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}
