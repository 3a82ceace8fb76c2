import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolver } from 'unplugin-vue-components'
import { usedIcons } from './build/icon-font'
import { inlineEntryStyles } from './build/inline-entry-styles'
import { ownFonts } from './build/own-fonts'
import { screenChunks } from './build/screen-chunks'
import { precompress } from './build/precompress'

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'
const src = fileURLToPath(new URL('./src', import.meta.url))

// The first screen is the start (main.ts) and the home screen: what they import
// goes in two chunks of about the same size, the framework in `vendor`, the
// parts of the kit they use and the app's own modules in `start`, and its styles inside the page.
// Every other screen loads on demand: its own chunk, and the chunks of what it
// shares with other screens, cut by what the code imports (`build/screen-chunks.ts`).
const firstScreen = [`${src}/main.ts`, `${src}/pages/index/index.vue`]
const framework = /[\\/]node_modules[\\/](@vue|vue)[\\/]/
const isStyle = /(\.css|[\\/]style[\\/]index\.mjs)$/
// The kit's index names every part: the app imports each part from its own folder.
const kitIndex = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
// A request before the first paint costs about a round trip: two chunks are
// one when what that saves outweighs the bytes the merge adds (gzip).
const chunks = screenChunks(firstScreen, 8192, (id) => kitIndex.test(id))

// A kit part is imported from its own folder, not through the kit's index, so
// the module graph shows which screens use which part.
const vantResolver = VantResolver()
const kitParts: ComponentResolver = {
  type: 'component',
  resolve(name) {
    const found = vantResolver.resolve(name)
    if (!found || typeof found === 'string' || typeof found.sideEffects !== 'string') return found
    return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') }
  },
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Vant components are imported where a template uses them, so each screen's
  // chunk carries only its own parts of the kit. The router beside it in the
  // workspace is the console's: the app has its own navigator (types: []).
  plugins: [chunks.plugin, usedIcons(), inlineEntryStyles(), ownFonts(), vue(), Components({ resolvers: [kitParts], dts: 'src/components.d.ts', dirs: [], types: [] }), precompress()],
  // Every component is written with `<script setup>` (the kit's too): the framework's options API is left out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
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
    // the web views the app runs in all know modulepreload
    modulePreload: { polyfill: false },
    // read by the server, which names a screen's chunks in the page for its address
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'vendor', test: (id) => chunks.onFirstScreen(id) && framework.test(id) && !isStyle.test(id), priority: 2 },
            { name: 'start', test: (id) => chunks.onFirstScreen(id), priority: 1 },
            { name: (id) => chunks.sharedChunk(id), includeDependenciesRecursively: false },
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
