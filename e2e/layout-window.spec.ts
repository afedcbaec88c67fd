/*
 * Runs the shared layout checks in an unmaximised window of fixed size.
 */
import { layoutTests } from './support/layoutPages.js'

layoutTests(import.meta.url, { title: 'in the window at its own 1440 × 800', maximised: false, viewport: { width: 1440, height: 800 }, file: '1440x800' })
