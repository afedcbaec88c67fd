/*
 * Runs the shared layout checks with the window filling a small screen.
 */
import { layoutTests } from './support/layoutPages.js'

layoutTests(import.meta.url, {
  title: 'maximised on a 1366 × 768 screen',
  screenSize: '1366x768',
  maximised: true,
  viewport: { width: 1366, height: 768 },
  file: '1366x768-maximised',
})
