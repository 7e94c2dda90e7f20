// The web app manifest: what a phone shows when the app is installed. Icons: scripts/gen-icons.ts.
import type { ManifestOptions } from 'vite-plugin-pwa'
import { palette } from '../src/app/theme'

export const ICON_SIZES = [48, 72, 96, 120, 128, 144, 152, 167, 180, 192, 256, 384, 512] as const
export const MASKABLE_SIZES = [192, 512] as const
/** the home-screen icons of iPhone, iPad and iPad Pro (index.html links each) */
export const APPLE_SIZES = [120, 152, 167, 180] as const

export const appManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Velmora',
  short_name: 'Velmora',
  description: '领券购物，下单返利',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: palette.red,
  background_color: palette.bg,
  icons: [
    ...ICON_SIZES.map((n) => ({ src: `/static/icons/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'any' })),
    ...MASKABLE_SIZES.map((n) => ({ src: `/static/icons/maskable-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'maskable' })),
  ],
}
