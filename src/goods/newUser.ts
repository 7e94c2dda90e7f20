/**
 * A new user, to whom the home page offers the new-user red packet and the server grants it:
 * one whose own order total is 0 (the record may carry it as 0 or "0"). The packet itself is
 * added to that total, so a taken packet ends being new; a missing total is no new user.
 */
export function isNewUser(record: { order_totalmoney?: unknown } | null | undefined): boolean {
  const total = record?.order_totalmoney
  return total === 0 || total === '0'
}
