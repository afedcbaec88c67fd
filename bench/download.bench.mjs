#!/usr/bin/env node
// Cost of a long Model Download progress stream, as ratios measured in the same run: 10,000
// percent events read with the page's shared stream reader, decoded and shown in a progress
// view, the last thousand events against the first thousand, and the whole against a bare
// reader loop over the same reply.
import { join } from 'node:path'
import { measureCompiledModules, root } from './page-modules.mjs'

measureCompiledModules({
  name: 'download',
  rootDir: join(root, 'src/renderer/src'),
  sources: ['api/eventStream.ts', 'pages/modelDownload/downloadProgress.ts'],
  measure: new URL('./download-measure.mjs', import.meta.url),
})
