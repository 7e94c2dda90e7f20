import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from './build/precompress'

// The operators' console (ops.html, src/ops/), built apart from the phone app and after it into
// the same folder: its desktop kit and its copy of Vue never enter the app's chunks, and the
// app's build is the same with or without it.
export default defineConfig({
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    // a back office on a desktop: the kit is one file, fetched once
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: { ops: 'ops.html' },
      output: { entryFileNames: 'assets/ops-[name]-[hash].js', chunkFileNames: 'assets/ops-[name]-[hash].js', assetFileNames: 'assets/ops-[name]-[hash][extname]' },
    },
  },
})
