// Built into the page, never loaded by the app (see fetchTransport for the other half).
// The home page's first requests leave with the page itself, not after the app has been
// fetched and run: a small script in the page sends them and keeps each answer under its
// address, body and Authorization; the app's transport takes an answer over when it sends the
// very same request, once, and sends anything else itself. The server's content security
// policy allows this one inline script by its hash (server/headers.ts).
import { createHash } from 'node:crypto'
import { EARLY_GLOBAL, TOKEN_KEY } from '../app/backend'
import { API_PREFIX } from '../app/wire'
import { ENTRY_PAGE } from '../app/registry'
import { CHECK_VERSION_FUNCTION, VERSION_CODE } from '../app/upgrade'
import { HOT_LIST_FUNCTIONS, hotListBody } from '../components/goodsListPage/hotListRequest'
import { STORE_PREFIX } from '../platform/web/storeKeys'
import { FIRST_SCREEN_CLASS, FIRST_SCREEN_TAPS, TAPPABLE, TAPPED_CLASS } from './firstScreenMark'

export interface EarlyRequest {
  path: string
  body: Record<string, unknown>
  /** the first pictures of the answer, fetched at once: `count` rows of its list `list`, their field `field` */
  pictures?: { list: string; field: string; count: number }
}

/** What the home page asks for as it opens, on a device whose globals are still unset. */
export const EARLY_REQUESTS: readonly EarlyRequest[] = [
  { path: 'client/banner.pub_getHomeBannerList', body: {}, pictures: { list: 'banner', field: 'bannerfile', count: 1 } },
  ...Object.values(HOT_LIST_FUNCTIONS).map((path) => ({
    path,
    body: hotListBody({}, 1, 0),
    // the Pinduoduo list is the one in sight first: its first two lines
    ...(path === HOT_LIST_FUNCTIONS[2] ? { pictures: { list: 'rows', field: 'mainPic', count: 4 } } : {}),
  })),
  { path: CHECK_VERSION_FUNCTION, body: { versionCode: VERSION_CODE } },
]

/**
 * Set on <html> (by the server) when the page comes with its first screen drawn: the app's files,
 * the entry module first, which the page's script then loads itself, after that screen is painted,
 * so on a slow network the screen's styles and pictures are not kept waiting behind the app.
 */
export const APP_FILES_ATTRIBUTE = 'data-app-files'

/**
 * The script in the page: on the entry page's address only, each request with the stored
 * session's Authorization, as the backend client would send it. When the server drew the first
 * screen, these requests and the app's files go once it is painted; on any other page at once.
 */
export function earlyScript(requests: readonly EarlyRequest[] = EARLY_REQUESTS): string {
  const list = JSON.stringify(requests.map((r) => [API_PREFIX + '/fn/' + r.path, JSON.stringify(r.body), r.pictures ?? null]))
  return (
    `(function(){var d=document.documentElement,app=d.getAttribute(${JSON.stringify(APP_FILES_ATTRIBUTE)}),h=location.hash.replace(/^#\\/?/,'');` +
    `function load(){if(!app)return;var f=app.split(' ');f.slice(1).forEach(function(u){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=u;document.head.appendChild(l)});` +
    `var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=f[0];document.head.appendChild(s)}` +
    `if(h&&h!==${JSON.stringify(ENTRY_PAGE)}){load();return}` +
    // the server's rendering of the entry page's first screen is shown on that page only
    `d.classList.add(${JSON.stringify(FIRST_SCREEN_CLASS)});` +
    // a tap while it shows goes to nothing (it is a picture, the app is not there yet): the control
    // it was meant for is marked and kept, and the app carries the tap out on its own (main.ts)
    `var taps=window.${FIRST_SCREEN_TAPS}=[];document.addEventListener('click',function(e){if(!d.classList.contains(${JSON.stringify(FIRST_SCREEN_CLASS)}))return;` +
    `e.preventDefault();e.stopImmediatePropagation();var f=document.getElementById('first-screen'),c=f?f.querySelectorAll(${JSON.stringify(TAPPABLE)}):[],x=e.clientX,y=e.clientY;` +
    `for(var i=c.length-1;i>=0;i--){var r=c[i].getBoundingClientRect();if(x>=r.left&&x<r.right&&y>=r.top&&y<r.bottom){c[i].classList.add(${JSON.stringify(TAPPED_CLASS)});taps.push({x:x,y:y,el:c[i]});return}}},true);` +
    `var head={'Content-Type':'application/json'},t;try{t=JSON.parse(localStorage.getItem(${JSON.stringify(STORE_PREFIX + TOKEN_KEY)}))}catch(e){}` +
    `if(t)head.Authorization='Bearer '+t;var kept=window.${EARLY_GLOBAL}={};` +
    // pictures of our own only (a path on this server), as preloads the app's pictures then find in the cache
    `function pics(a,w){var rows=a&&a[w.list];if(!Array.isArray(rows))return;rows.slice(0,w.count).forEach(function(x){var u=x&&x[w.field];` +
    `if(typeof u!=='string'||!/^\\/(?!\\/)/.test(u))return;var l=document.createElement('link');l.rel='preload';l.as='image';l.href=u;document.head.appendChild(l)})};` +
    `function send(){${list}.forEach(function(r){var p=fetch(r[0],{method:'POST',headers:head,body:r[1]});p.catch(function(){});` +
    `if(r[2])p.then(function(x){return x.clone().json()}).then(function(a){pics(a,r[2])},function(){});` +
    `kept[r[0]+'\\n'+r[1]]={auth:head.Authorization||'',answer:p}})}` +
    `if(!app){send();return}` +
    // after the frame that paints the first screen (or soon, in a tab that paints no frames)
    `var gone=0;function go(){if(gone++)return;send();load()}` +
    `document.addEventListener('DOMContentLoaded',function(){requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,500)})})()`
  )
}

/** The policy's source for the script: its SHA-256, as a content security policy names it. */
export function earlyScriptHash(script = earlyScript()): string {
  return `'sha256-${createHash('sha256').update(script).digest('base64')}'`
}
