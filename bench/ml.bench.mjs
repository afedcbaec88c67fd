#!/usr/bin/env node
// Cost of reading a project-creation reply: the shared stream reader with the creation's chunk
// rules, as a ratio against a bare reader loop over the same bytes measured in the same run,
// over an event-framed reply and over bare chunks.
// The page modules are compiled to a temporary folder first.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/**
 * The URL of the folder above bench, turned into a file path; the compiler's location and the
 * source paths are built on it, so the script can be started from any working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const pageDir = join(root, 'src/renderer/src')
const outDir = mkdtempSync(join(tmpdir(), 'ml-bench-'))
try {
  const config = join(outDir, 'tsconfig.json')
  // The config lies in the temporary folder, outside the project, so its paths are absolute;
  // relative ones, such as the type roots, would resolve against that folder.
  writeFileSync(
    config,
    JSON.stringify({
      compilerOptions: {
        outDir,
        rootDir: join(root, 'src'),
        module: 'nodenext',
        moduleResolution: 'nodenext',
        target: 'es2023',
        lib: ['es2023', 'dom'],
        types: ['node'],
        typeRoots: [join(root, 'node_modules/@types')],
        skipLibCheck: true,
        strict: true,
        paths: { '@/*': [join(pageDir, '*')] },
      },
      files: [join(pageDir, 'api/eventStream.ts'), join(pageDir, 'pages/ml/creationSteps.ts')],
    }),
  )
  const compiled = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', config], { cwd: root, stdio: 'inherit' })
  if (compiled.status !== 0) {
    console.log('ml bench: the page modules did not compile; nothing measured')
  } else {
    // The await keeps the `finally` below from deleting the compiled modules while `measure` is
    // still importing them.
    await measure(join(outDir, 'renderer/src'))
  }
} finally {
  rmSync(outDir, { recursive: true, force: true })
}

async function measure(built) {
  const { readEventStream } = await import(pathToFileURL(join(built, 'api/eventStream.js')).href)
  const { chunkOutcome } = await import(pathToFileURL(join(built, 'pages/ml/creationSteps.js')).href)
  for (const framing of ['event', 'bare']) await measureFraming(framing, readEventStream, chunkOutcome)
}

async function measureFraming(framing, readEventStream, chunkOutcome) {
  const encoder = new TextEncoder()
  // A long creation reply: progress lines between the six steps, as an install script prints them.
  const chunks = []
  for (let index = 0; index < 20_000; index++) {
    const step = 1 + Math.floor((index * 6) / 20_000)
    const line = `Step ${step}: running install.sh, line ${index} of the environment build`
    chunks.push(encoder.encode(framing === 'bare' ? `data:${line}` : `data: ${line}\n\n`))
  }
  const body = () =>
    new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk)
        controller.close()
      },
    })

  async function bare() {
    const reader = body().getReader()
    let bytes = 0
    for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length
    return bytes
  }
  async function creation() {
    let progress = 1
    for await (const chunk of readEventStream(body())) {
      const outcome = chunkOutcome(chunk.text)
      if (outcome.kind === 'progress') progress = outcome.progress
    }
    return progress
  }
  const time = async (run) => {
    const start = process.hrtime.bigint()
    await run()
    return Number(process.hrtime.bigint() - start) / 1e6
  }
  // Warmed up and then in turn, so the heap's growth and load on the machine meet both alike.
  for (let round = 0; round < 3; round++) {
    await bare()
    await creation()
  }
  let floor = Infinity
  let rules = Infinity
  for (let round = 0; round < 7; round++) {
    floor = Math.min(floor, await time(bare))
    rules = Math.min(rules, await time(creation))
  }
  const kind = framing === 'bare' ? 'bare chunks' : 'event-framed'
  console.log(`creation reply of ${chunks.length} chunks, ${kind}: bare reader loop ${floor.toFixed(1)} ms, reader with chunk rules ${rules.toFixed(1)} ms`)
  console.log(`ratio reader with chunk rules / bare reader loop: ${(rules / floor).toFixed(2)}`)
}
