// The browser keeps the app's storage in localStorage, each key under this prefix.
export const STORE_PREFIX = 'velmora:'
