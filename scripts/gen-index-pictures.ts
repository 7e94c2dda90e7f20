// Generates the home page's own pictures under static/images/index/ that the shared
// picture generator does not draw: the banner at the top of the clipboard dialog's
// text mode. Run: node --import tsx scripts/gen-index-pictures.ts (output committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const OUT = fileURLToPath(new URL('../static/images/index/', import.meta.url))

function searchDialogTop(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#e4393c"/></linearGradient></defs>
  <rect width="600" height="200" fill="url(#g)"/>
  <circle cx="520" cy="30" r="70" fill="#fff" opacity="0.12"/><circle cx="60" cy="190" r="60" fill="#fff" opacity="0.1"/>
  <g transform="translate(236 44)" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round">
    <circle cx="52" cy="52" r="40"/><path d="M82 82l30 30"/>
  </g>
</svg>
`
}

mkdirSync(OUT, { recursive: true })
writeFileSync(OUT + 'search_dialog_top.svg', searchDialogTop())
console.log('wrote', OUT + 'search_dialog_top.svg')
