// The invitation poster as a display list: the background over the whole 375 × 667 canvas
// and the QR code of the invitation link centred near its foot. Replayed and exported by
// the platform's canvas, like the goods poster.
import type { DisplayList } from '../../platform/types'

export const INVITE_POSTER_SIZE = { width: 375, height: 667 } as const
/** 137.45 + 100.1 / 2 = 187.5, the middle of the canvas */
export const INVITE_QR_BOX = { x: 137.45, y: 500, w: 100.1, h: 100.1 } as const
/** what an empty canvas is filled with first: its default fill colour */
export const CANVAS_DEFAULT_FILL = '#000000'

export function invitePosterList(background: string, qr: string): DisplayList {
  const { width, height } = INVITE_POSTER_SIZE
  return {
    width,
    height,
    ops: [
      { op: 'fillRect', x: 0, y: 0, w: width, h: height, color: CANVAS_DEFAULT_FILL },
      { op: 'drawImage', src: background, x: 0, y: 0, w: width, h: height },
      { op: 'drawImage', src: qr, ...INVITE_QR_BOX },
    ],
  }
}
