import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { deliveryPlugins } from './vite-plugins/delivery.ts'
import { firstPageGroups } from './vite-plugins/firstPages.ts'
import { hashedPictures } from './vite-plugins/hashedPictures.ts'
import { startScreen } from './vite-plugins/startScreen.ts'
import { vantStyles } from './vite-plugins/vantStyles.ts'

export default defineConfig({
  plugins: [
    vue(),
    vantStyles({
      srcDir: fileURLToPath(new URL('./src', import.meta.url)),
      cacheDir: fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url)),
    }),
    startScreen({ srcDir: fileURLToPath(new URL('./src', import.meta.url)) }),
    // After the start screen, whose page names the tab bar's icons and the first picture.
    hashedPictures({
      dir: fileURLToPath(new URL('./public/static', import.meta.url)),
      srcDir: fileURLToPath(new URL('./src', import.meta.url)),
      // The address a sign-in or a payment comes back to, which the other party is handed.
      addressesIn: [fileURLToPath(new URL('./src/platform/web/handoff.ts', import.meta.url))],
    }),
    ...deliveryPlugins(),
  ],
  // Every component here (ours and Vant's) is written with setup(): Vue's options API is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Shipped pictures live in public/static: served by those paths, and by hashed names (hashedPictures.ts).
  publicDir: 'public',
  server: { port: 5173, proxy: { '/vemmora': 'http://localhost:8081', '/image': 'http://localhost:8081', '/cloud': 'http://localhost:8081', '/sandbox': 'http://localhost:8081', '/v3': 'http://localhost:8081', '/geo': 'http://localhost:8081' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // Everything the start needs in one file: a phone on a slow link pays a round trip for each of
    // the thirty small shared chunks it would otherwise be split into. Page chunks then import the
    // entry's file, so main.ts must not await at its top level (they would wait for it, and it for them).
    // The pages people open first come in few files too (see firstPages.ts).
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'start', tags: ['$initial'], priority: 5 }, ...firstPageGroups(fileURLToPath(new URL('./src', import.meta.url)))],
        },
      },
    },
  },
})
