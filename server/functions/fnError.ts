// Kept apart from the registry so that rules anywhere (money, accounts, codes) can refuse
// without importing the registry and what it imports.

/** Fields an answer carries besides code and msg. */
export type FnResult = Record<string, unknown>

/**
 * A refusal the caller may see: its code and message go into the answer as they are.
 * `fields` are added to the answer (rarely needed).
 */
export class FnError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly fields: FnResult = {},
  ) {
    super(message)
  }
}
