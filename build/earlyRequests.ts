// Puts the script that sends the home page's first requests into the page, ahead of the app and
// of every style sheet (a script after a style sheet would wait for it).
import type { Plugin } from 'vite'
import { earlyScript } from '../src/web/early'

const CHARSET = /<meta charset="UTF-8"\s*\/?>/i

export function earlyRequests(): Plugin {
  return {
    name: 'velmora-early-requests',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!CHARSET.test(html)) throw new Error('index.html: the charset declaration the early script follows is missing')
        return html.replace(CHARSET, (m) => `${m}\n    <script>${earlyScript()}</script>`)
      },
    },
  }
}
