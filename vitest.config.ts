/*
 * Splits the tests by path into two projects that inherit the Vue plugin and `@` alias through
 * `extends: true`: renderer tests get a happy-dom DOM, while host, bridge and dev tests run in
 * Node.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src/renderer/src', import.meta.url)) },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/host/**/*.test.ts', 'src/bridge/**/*.test.ts', 'dev/**/*.test.ts'],
        },
      },
    ],
  },
})
