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

// The built app is served by the embedded backend; `npm run dev` proxies the API to it.
export default defineConfig({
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
})
