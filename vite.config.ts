import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const pageRoot = fileURLToPath(new URL('./src/renderer', import.meta.url))

export default defineConfig({
  root: pageRoot,
  // Relative asset addresses: the built page is opened from file:// by the host.
  base: './',
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src/renderer/src', import.meta.url)) },
  },
  server: {
    // The page's image policy admits this development server by its exact address.
    host: '127.0.0.1',
    port: 3000,
    strictPort: true,
  },
  build: {
    outDir: fileURLToPath(new URL('./out/renderer', import.meta.url)),
    emptyOutDir: true,
    // A single stylesheet: the index file links exactly one.
    cssCodeSplit: false,
    chunkSizeWarningLimit: 4096,
  },
})
