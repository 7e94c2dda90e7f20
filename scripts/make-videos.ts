// Makes the four course videos: each is painted frame by frame on a canvas in headless
// chromium and recorded with MediaRecorder as WebM (VP8), a few seconds at a small size.
// Run: npx tsx scripts/make-videos.ts [out dir] (default static/video). No network is used.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launch } from '../test/e2e/browser'

/**
 * Each clip is painted and recorded inside the browser page, then handed back to Node as base64
 * and written to the output folder. The work in the page runs in real time: frames are painted on
 * a timer while a recorder listens to the canvas, so a clip takes at least as long to make as it
 * lasts. One page and one canvas serve the clips in turn, and each clip's first paint covers what
 * the last one left.
 */
interface Clip {
  file: string
  title: string
  /** the steps shown one after another */
  steps: string[]
  colour: string
}

const CLIPS: Clip[] = [
  { file: 'course-1.webm', title: '如何每日领取收益', steps: ['打开「我的」', '查看「每日收益」', '每天零点自动计入余额'], colour: '#d6393b' },
  { file: 'course-2.webm', title: '下单流程--淘宝', steps: ['复制淘宝商品链接', '打开 Velmora 识别', '领券后去淘宝下单'], colour: '#ff5000' },
  { file: 'course-3.webm', title: '下单流程--拼多多', steps: ['复制拼多多商品链接', '完成拼多多授权', '去拼多多下单'], colour: '#e02e24' },
  { file: 'course-4.webm', title: '下单流程--京东', steps: ['搜索京东商品', '点击「购买」', '在京东App下单'], colour: '#c91623' },
]

/**
 * 4 seconds at 15 frames a second make 60 timed paints, after one painted before recording.
 */
const SECONDS = 4
const FPS = 15

const out = process.argv[2] ?? join(process.cwd(), 'static/video')
mkdirSync(out, { recursive: true })

const browser = await launch()
const page = await browser.newPage()
await page.setContent('<canvas id="c" width="360" height="640"></canvas>')
// tsx names the functions it compiles through a helper that the page lacks
await page.evaluate('window.__name = (f) => f')
for (const clip of CLIPS) {
  // The callback is sent to the page as source text and sees nothing of this module, so the clip
  // and the constants go in as an argument. The result has to survive serialisation on the way
  // back, hence a base64 string.
  const base64 = await page.evaluate(
    async ({ clip, seconds, fps }) => {
      const canvas = document.getElementById('c') as HTMLCanvasElement
      const g = canvas.getContext('2d')!
      const W = canvas.width
      const H = canvas.height
      const frames = seconds * fps
      function paint(i: number) {
        const t = i / frames
        g.fillStyle = '#f5f5f5'
        g.fillRect(0, 0, W, H)
        g.fillStyle = clip.colour
        g.fillRect(0, 0, W, 120)
        g.fillStyle = '#fff'
        g.font = 'bold 26px sans-serif'
        g.textAlign = 'center'
        g.fillText(clip.title, W / 2, 72)
        // With 3 steps the clip falls into quarters: none is lit at first, then one more at t =
        // 0.25, 0.5 and 0.75 (frames 15, 30 and 45). At t = 1 the floor gives 4, which the minimum
        // holds at 3.
        const shown = Math.min(clip.steps.length, Math.floor(t * (clip.steps.length + 1)))
        clip.steps.forEach((step, k) => {
          const y = 190 + k * 120
          g.globalAlpha = k < shown ? 1 : 0.25
          g.fillStyle = '#fff'
          g.fillRect(24, y - 50, W - 48, 90)
          g.fillStyle = clip.colour
          g.beginPath()
          g.arc(66, y - 5, 22, 0, Math.PI * 2)
          g.fill()
          g.fillStyle = '#fff'
          g.font = 'bold 22px sans-serif'
          g.fillText(String(k + 1), 66, y + 3)
          g.fillStyle = '#333'
          g.font = '20px sans-serif'
          g.textAlign = 'left'
          g.fillText(step, 104, y + 2)
          // The next step's number is centred in its circle, so the alignment set for the step's
          // text must not carry over.
          g.textAlign = 'center'
        })
        // Without this reset a dimmed last step would leave the bar, and the next frame's
        // background, painted at a quarter strength.
        g.globalAlpha = 1
        // a moving bar shows the clip playing
        g.fillStyle = clip.colour
        g.fillRect(0, H - 8, W * t, 8)
      }
      // Painted before the capture starts, so that the recording does not open on an empty canvas
      // or the previous clip's end.
      paint(0)
      const stream = canvas.captureStream(fps)
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 200_000 })
      const chunks: Blob[] = []
      recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data)
      // The recorder delivers its last data before the stop event, so `chunks` is complete once
      // this promise resolves. The handler is set before recording starts, so the event cannot be
      // missed.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve))
      recorder.start()
      for (let i = 1; i <= frames; i++) {
        await new Promise((resolve) => setTimeout(resolve, 1000 / fps))
        paint(i)
      }
      recorder.stop()
      await stopped
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
      let text = ''
      // One character per byte, as btoa accepts only codes up to 255; spreading the whole array
      // into a single call could exceed the engine's limit on arguments.
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    },
    { clip, seconds: SECONDS, fps: FPS },
  )
  const buf = Buffer.from(base64, 'base64')
  writeFileSync(join(out, clip.file), buf)
  console.log(join(out, clip.file), `${Math.round(buf.length / 1024)} KB`)
}
await browser.close()
