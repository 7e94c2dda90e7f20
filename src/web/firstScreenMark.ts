/** Set on <html> by the page's script when the entry page opens: the server's first screen shows. */
export const FIRST_SCREEN_CLASS = 'first-screen'

/**
 * The taps on the server's first screen, kept by the page's script (from before the app runs) on
 * `window` under this name, for the app to carry out on its own screen once it is painted.
 */
export const FIRST_SCREEN_TAPS = '__velmoraFirstTaps'

/** What a tap on the first screen may be meant for: the controls its components draw. */
export const TAPPABLE = 'a[href], button, [role="button"], [role="tab"]'

/** Marks a control of the first screen that was tapped, as the app's press would. */
export const TAPPED_CLASS = 'first-screen-tapped'

export interface FirstScreenTap {
  x: number
  y: number
  /** the control of the first screen under the finger */
  el: Element
}
