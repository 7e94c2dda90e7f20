// The poster painter: reads the picture sizes one after another, lays the poster out
// (posterLayout.ts), and after a short settle exports it through the platform's canvas.
// Its owner passes the properties and hears back through two events, as a component would.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import type { DisplayList } from '../../platform/types'
import { posterDisplayList } from './posterLayout'

// Utils

/** the drawing is committed first; the export follows this much later */
export const EXPORT_DELAY_MS = 100
export const DEFAULT_CANVAS_SIZE: readonly [number, number] = [0.8, 16 / 9]

export const SAVE_CONFIRM = { title: '温馨提示', content: '确定将图片保存到本地？', cancelText: '取消', confirmText: '确定' } as const
export const SAVED_TOAST = '保存成功'

// Types

export interface PosterProps {
  ifShow: boolean
  /** the goods' main picture */
  imageBg: string
  /** the QR picture, then the strip beside the price */
  imageBody: string[]
  /** title, price after coupon, sales */
  textHead: unknown[]
  /** display width as a share of the window width, and height to width */
  myCanvasSize: readonly [number, number]
}

export interface PosterEvents {
  /** the exported poster */
  getPath(path: string): void
  /** asks the owner to change `ifShow` */
  setShow(value: boolean): void
}

export function posterProps(patch: Partial<PosterProps> = {}): PosterProps {
  return { ifShow: false, imageBg: '', imageBody: [], textHead: [], myCanvasSize: DEFAULT_CANVAS_SIZE, ...patch }
}

// Composables

export function createPosterPainter(ctx: PageContext, props: PosterProps, events: PosterEvents) {
  const windowWidth = ctx.platform.getSystemInfoSync().windowWidth
  const width = windowWidth * props.myCanvasSize[0]
  const state = reactive({
    /** the size the painter takes on screen; the poster itself is laid out in design units */
    width,
    height: width * props.myCanvasSize[1],
    painting: false,
    /** the last exported poster, and the size it is laid out at (its pixels are denser) */
    picture: '',
    pictureWidth: 0,
    pictureHeight: 0,
  })
  // only the newest painting may report its picture
  let run = 0

  /** Paints the poster from the current properties; resolves the exported path, or null when painting stopped. */
  async function paint(): Promise<string | null> {
    const mine = ++run
    state.painting = true
    try {
      const [qr = '', strip = ''] = props.imageBody
      const [title, price, sales] = props.textHead
      const bgSrc = props.imageBg
      // each size is asked after the previous one answered; only the background's is used
      const bg = await ctx.platform.getImageInfo(bgSrc)
      if (!bg || !(await ctx.platform.getImageInfo(qr)) || !(await ctx.platform.getImageInfo(strip))) return null
      if (mine !== run) return null
      const list: DisplayList = posterDisplayList(
        { background: { src: bgSrc, width: bg.width, height: bg.height }, qr, strip, title, price, sales },
        (text, font) => ctx.platform.measureText(text, font),
        windowWidth,
      )
      await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, EXPORT_DELAY_MS))
      if (mine !== run) return null
      let path = ''
      let size = { width: 0, height: 0 }
      try {
        const file = await ctx.platform.paint(list)
        path = file.path
        size = { width: file.width, height: file.height }
      } catch {
        // a failed export reports nothing; the last poster stays
      }
      if (mine !== run || !path) return null
      state.picture = path
      state.pictureWidth = size.width
      state.pictureHeight = size.height
      events.getPath(path)
      return path
    } finally {
      if (mine === run) state.painting = false
    }
  }

  /** The painter's own save: asks first, and hides the painter once the album has the picture. */
  async function saveWithConfirm(): Promise<void> {
    const path = state.picture
    if (!path) return
    const answer = await ctx.platform.showModal({ ...SAVE_CONFIRM, showCancel: true })
    if (!answer.confirm) return
    if (!(await ctx.platform.saveImageToAlbum(path))) return
    events.setShow(false)
    ctx.platform.showToast({ title: SAVED_TOAST, icon: 'success', duration: 2000 })
  }

  /** Forgets a painting under way, so its picture is never reported. */
  function cancel() {
    run++
    state.painting = false
  }

  return { props, state, paint, saveWithConfirm, cancel, hide: () => events.setShow(false) }
}

export type PosterPainter = ReturnType<typeof createPosterPainter>
