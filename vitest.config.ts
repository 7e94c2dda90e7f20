import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  // pictures under /static are served by the backend at run time, not bundled
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // server tests start servers that seed a whole catalogue (with every ordered search index), on
    // both engines side by side; on a loaded machine one seed alone can take ten seconds
    testTimeout: 40_000,
    hookTimeout: 60_000,
    // in CI every test is listed, so the report shows which engine each server test ran on
    reporters: process.env.CI ? ['verbose'] : ['default'],
  },
})
