import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { precompress } from '../app/build/precompress'

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'

// The operators' console: an app of its own, served by the server under
// /admin/, sharing nothing with the phone app's bundle but the contract's types.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5174,
    host: '127.0.0.1',
    proxy: { '/admin/api': apiTarget, '/uploads': apiTarget },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  test: {
    name: 'console',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
})
