// The dimmed background of a popup that a tap closes is a control (the kit makes it a button):
// it says what it does. Every such popup takes these as its `overlay-props`.
import type { OverlayProps } from 'vant'

export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
