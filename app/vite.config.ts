import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { ownFonts } from './build/own-fonts'
import { precompress } from './build/precompress'

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'
const src = fileURLToPath(new URL('./src', import.meta.url))

// The first screen is the start (main.ts) and the home screen. What they import
// goes in two chunks, the framework and the parts of the kit they use in
// `vendor`, the app's own modules and every style in `start`, so the first screen comes in few
// requests; every other screen and the kit's other parts still load on demand.
const firstScreen = [`${src}/main.ts`, `${src}/pages/index/index.vue`]
const framework = /[\\/]node_modules[\\/](@vue|vue|vant|@vant)[\\/]/
// The kit's index names every part; a part is on the first screen only through its own import.
const kitIndex = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/

// The kit's styles go with the app's, in one stylesheet for the first screen.
const isStyle = /(\.css|[\\/]style[\\/]index\.mjs)$/
// What the other screens share: the rest of the kit, and the app's own shared
// components and helpers (not the native shells' code, which a browser never runs).
const shared = new RegExp(`^${src.replace(/[\\/]/g, '[\\\\/]')}[\\\\/](components|composables|api|store|router|platform[\\\\/]web)[\\\\/]`)

// Filled when the module graph is complete, before the chunks are made.
const reached = new Set<string>()
const firstScreenGraph = (): Plugin => ({
  name: 'first-screen-graph',
  apply: 'build',
  buildEnd() {
    reached.clear()
    const next = [...firstScreen]
    for (let module = next.pop(); module !== undefined; module = next.pop()) {
      if (reached.has(module) || kitIndex.test(module)) continue
      reached.add(module)
      next.push(...(this.getModuleInfo(module)?.importedIds ?? []))
    }
  },
})

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Vant components are imported where a template uses them, so each screen's
  // chunk carries only its own parts of the kit. The router beside it in the
  // workspace is the console's: the app has its own navigator (types: []).
  plugins: [firstScreenGraph(), ownFonts(), vue(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [], types: [] }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    host: '127.0.0.1',
    proxy: {
      '/api': apiTarget,
      '/uploads': apiTarget,
      '/sandbox': apiTarget,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // read by the server, which names a screen's chunks in the page for its address
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'vendor', test: (id) => reached.has(id) && framework.test(id) && !isStyle.test(id), priority: 2 },
            { name: 'start', test: (id) => reached.has(id), priority: 1 },
            // Every later screen then loads in a few requests: its own chunk and these two, loaded once.
            { name: 'kit', test: (id) => framework.test(id), minShareCount: 3 },
            { name: 'shared', test: (id) => shared.test(id.split('?')[0]!), minShareCount: 3 },
          ],
        },
      },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['test/setup.ts'],
  },
})
