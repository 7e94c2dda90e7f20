/** Set on <html> by the page's script when the entry page opens: the server's first screen shows. */
export const FIRST_SCREEN_CLASS = 'first-screen'
