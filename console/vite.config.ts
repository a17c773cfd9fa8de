import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The staff console: a desktop bundle of its own, served by the server at /console/.
export default defineConfig({
  plugins: [vue()],
  base: '/console/',
  define: { __VUE_OPTIONS_API__: 'true' },
  server: {
    port: 5174,
    proxy: { '/console/api': 'http://localhost:8081', '/cloud': 'http://localhost:8081', '/image': 'http://localhost:8081' },
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
})
