import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { pagePackages } from './build/pagePackages'
import { localFonts } from './build/localFonts'
import { earlyRequests } from './build/earlyRequests'
import { precompress } from './build/precompress'
import { VitePWA } from 'vite-plugin-pwa'
import { appManifest } from './build/appManifest'

// The built app is served by the embedded backend; `npm run dev` proxies the API to it.
export default defineConfig(({ isSsrBuild }) => ({
  // pictures under /static are served by the backend at run time, not bundled
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // the kit's components (<VanPopup>) and functions (showToast) are imported where used,
    // each with its own styles, so only the styles in use are loaded
    Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/web/components.d.ts' }),
    AutoImport({ resolvers: [VantResolver()], dts: 'src/web/auto-imports.d.ts' }),
    pagePackages(fileURLToPath(new URL('./src', import.meta.url))),
    localFonts(),
    earlyRequests(),
    precompress(),
    // the service worker and the manifest belong to the app's own build, not the server's first screen
    VitePWA({
      disable: !!isSsrBuild,
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // registered by the app itself once the first goods show (src/web/worker.ts)
      injectRegister: false,
      registerType: 'prompt',
      manifest: appManifest,
      // the icons are served from static/, not the build
      includeManifestIcons: false,
      injectManifest: { globPatterns: ['assets/*.{js,css,woff2}'], globIgnores: ['assets/ops-*'], maximumFileSizeToCacheInBytes: 1024 * 1024 },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: { outDir: 'dist', chunkSizeWarningLimit: 800 },
  // the server's first-screen build takes the kit in, so its style imports are dropped, not run
  ssr: { noExternal: ['vant', /^@vant\//] },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/static': 'http://localhost:8080',
      '/agreement': 'http://localhost:8080',
      '/demo': 'http://localhost:8080',
    },
  },
}))
