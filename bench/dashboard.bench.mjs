#!/usr/bin/env node
// Cost of the Dashboard's telemetry handling, as ratios against floors measured in the same run,
// over the page's plain TypeScript modules (client, samples, log ring, loss curve).
import { join } from 'node:path'
import { measureCompiledModules, root } from './page-modules.mjs'

measureCompiledModules({
  name: 'dashboard',
  rootDir: join(root, 'src/renderer/src/pages/dashboard'),
  sources: ['telemetry/DashboardWebSocket.ts', 'charts/lossCurve.ts'],
  measure: new URL('./dashboard-measure.mjs', import.meta.url),
})
