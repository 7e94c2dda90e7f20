// The backend client's small string checks.
export type CheckKind = 'username' | 'pwd' | 'mobile' | 'code'

const RULES: Record<CheckKind, RegExp> = {
  // an 11-digit mobile number, or 3 to 20 letters, digits and underscores
  username: /^(1\d{10}|[A-Za-z0-9_]{3,20})$/,
  // begins with a letter, 6 to 18 letters, digits and underscores
  pwd: /^[A-Za-z][A-Za-z0-9_]{5,17}$/,
  mobile: /^1\d{10}$/,
  code: /^\d{6}$/,
}

export function checkStr(text: unknown, kind: CheckKind): boolean {
  return typeof text === 'string' && RULES[kind].test(text)
}
