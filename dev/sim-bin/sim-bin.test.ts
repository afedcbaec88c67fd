import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * The folder of this test file. Tools are started by their full path from here, so a real lspci or
 * zenity on PATH is never picked up instead.
 */
const simBin = fileURLToPath(new URL('.', import.meta.url))
const launchScript = fileURLToPath(new URL('../../resources/scripts/main', import.meta.url))

// The switches of these tools and of the launch script must come only from each case.
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env)) {
    // SIM_ and VELKARON_BACKEND_ match as prefixes, while the two names ending in $ must match
    // whole: SIM_GPU_VENDOR is dropped, but a variable named TORCH_DISABLE_DYNAMO_X would stay.
    if (!/^(SIM_|VELKARON_BACKEND_|TORCH_DISABLE_DYNAMO$|TRITON_DISABLE_CUDA_KERNELS$)/.test(name)) env[name] = value
  }
  // The case's own values are spread last, so they can set the very switches the loop has just
  // removed.
  return { ...env, ...extra }
}

function run(program: string, args: string[], extra: Record<string, string> = {}) {
  const result = spawnSync(program, args, { env: cleanEnv(extra), encoding: 'utf8' })
  // spawnSync does not throw when a program cannot be started; it returns an error and a null
  // status. Throwing here shows the real cause instead of a puzzling status mismatch later.
  if (result.error) throw result.error
  return result
}

// The host's own reading of "lspci | grep VGA": NVIDIA first, then AMD or Radeon.
function vendorOf(vgaLines: string[]): string {
  const text = vgaLines.join('\n')
  if (text.includes('NVIDIA')) return 'NVIDIA'
  if (text.includes('AMD') || text.includes('Radeon')) return 'AMD'
  // An empty list joins to an empty text and ends up here, which is how the "none" case gets
  // Unknown.
  return 'Unknown'
}

describe('lspci', () => {
  it.each([
    { vendor: undefined, vgaCount: 1, detected: 'NVIDIA' },
    { vendor: 'nvidia', vgaCount: 1, detected: 'NVIDIA' },
    { vendor: 'amd', vgaCount: 1, detected: 'AMD' },
    { vendor: 'both', vgaCount: 2, detected: 'NVIDIA' },
    { vendor: 'none', vgaCount: 0, detected: 'Unknown' },
  ])('SIM_GPU_VENDOR=$vendor lists $vgaCount VGA line(s) among the other devices', ({ vendor, vgaCount, detected }) => {
    // An undefined vendor passes no variable at all, so the first case checks the tool's default
    // rather than an empty setting.
    const result = run(join(simBin, 'lspci'), [], vendor ? { SIM_GPU_VENDOR: vendor } : {})
    expect(result.status).toBe(0)
    // Without trimEnd the final newline would leave an empty last element, and the address check
    // on every line below would fail.
    const lines = result.stdout.trimEnd().split('\n')
    const vga = lines.filter((line) => line.includes('VGA'))
    expect(vga).toHaveLength(vgaCount)
    expect(vendorOf(vga)).toBe(detected)
    // Every line has the bus address form, and the listing is more than the graphics cards.
    expect(lines.every((line) => /^[0-9a-f]{2}:[0-9a-f]{2}\.[0-7] [^:]+: /.test(line))).toBe(true)
    expect(lines.some((line) => line.includes('Host bridge'))).toBe(true)
    expect(lines.some((line) => line.includes('USB controller'))).toBe(true)
  })

  it('names the cards the host expects', () => {
    const vga = run(join(simBin, 'lspci'), [], { SIM_GPU_VENDOR: 'both' }).stdout
    expect(vga).toContain('01:00.0 VGA compatible controller: NVIDIA Corporation AD102GL [RTX 6000 Ada Generation] (rev a1)')
    expect(vga).toContain('VGA compatible controller: Advanced Micro Devices, Inc. [AMD/ATI] Navi 31 [Radeon RX 7900 XTX]')
  })

  it.each([
    { vendor: 'fail', status: 1 },
    { vendor: 'intel', status: 2 },
  ])('SIM_GPU_VENDOR=$vendor exits $status with a message and no listing', ({ vendor, status }) => {
    const result = run(join(simBin, 'lspci'), [], { SIM_GPU_VENDOR: vendor })
    expect(result.status).toBe(status)
    expect(result.stdout).toBe('')
    expect(result.stderr).toMatch(/^lspci: /)
  })
})

describe('lsb_release', () => {
  const fullBlock = 'Distributor ID:\tUbuntu\nDescription:\tUbuntu 22.04.5 LTS\nRelease:\t22.04\nCodename:\tjammy\n'

  it('-a prints the full block, the LSB note on stderr only', () => {
    const result = run(join(simBin, 'lsb_release'), ['-a'])
    // toMatchObject compares just these three fields; a spawnSync result also carries a pid, a
    // signal and the raw output.
    expect(result).toMatchObject({ status: 0, stdout: fullBlock, stderr: 'No LSB modules are available.\n' })
  })

  it.each([
    { args: ['-d'], stdout: 'Description:\tUbuntu 22.04.5 LTS\n' },
    { args: ['-sd'], stdout: 'Ubuntu 22.04.5 LTS\n' },
    { args: ['-r', '-s'], stdout: '22.04\n' },
    { args: ['--codename', '--short'], stdout: 'jammy\n' },
    { args: ['-is'], stdout: 'Ubuntu\n' },
    { args: ['-as'], stdout: 'Ubuntu\nUbuntu 22.04.5 LTS\n22.04\njammy\n' },
    { args: [], stdout: '' },
  ])('$args prints only the fields asked for', ({ args, stdout }) => {
    const result = run(join(simBin, 'lsb_release'), args)
    expect(result.status).toBe(0)
    expect(result.stdout).toBe(stdout)
  })

  it('SIM_LSB_DESCRIPTION replaces the description, and release and code name follow it', () => {
    // Only the description is given: the expected release drops the point number (24.04.1 becomes
    // 24.04) and the code name changes from jammy to noble.
    const result = run(join(simBin, 'lsb_release'), ['-a'], { SIM_LSB_DESCRIPTION: 'Ubuntu 24.04.1 LTS' })
    expect(result.stdout).toBe('Distributor ID:\tUbuntu\nDescription:\tUbuntu 24.04.1 LTS\nRelease:\t24.04\nCodename:\tnoble\n')
  })

  it.each([
    { args: ['-a'], extra: { SIM_LSB_FAIL: '1' }, status: 1 },
    { args: ['-x'], extra: {}, status: 2 },
  ] as { args: string[]; extra: Record<string, string>; status: number }[])('$args with $extra fails with status $status and prints nothing on stdout', ({ args, extra, status }) => {
    const result = run(join(simBin, 'lsb_release'), args, extra)
    expect(result.status).toBe(status)
    expect(result.stdout).toBe('')
    expect(result.stderr).not.toBe('')
  })
})

describe('zenity', () => {
  it('answers queued choosers in turn, an empty line as a cancel, then the fixed answer', () => {
    const queue = join(mkdtempSync(join(tmpdir(), 'zenity-test-')), 'answers')
    // Three answers with no newline after the last: a path, an empty line, a path. The fourth call
    // finds the queue used up and falls back to /fixed. Each call is a new process, so the tool
    // has to keep its place in the queue outside its own memory.
    writeFileSync(queue, '/data/model\n\n/data/out')
    const env = { SIM_ZENITY_ANSWER_FILE: queue, SIM_ZENITY_ANSWER: '/fixed' }
    const answers = [1, 2, 3, 4].map(() => {
      const result = run(join(simBin, 'zenity'), ['--file-selection', '--directory'], env)
      return { code: result.status, out: result.stdout }
    })
    expect(answers).toEqual([
      { code: 0, out: '/data/model\n' },
      { code: 1, out: '' },
      { code: 0, out: '/data/out\n' },
      { code: 0, out: '/fixed\n' },
    ])
  })
})

describe('pkexec', () => {
  let work: string
  let target: string
  let record: string
  let runs = 0

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'pkexec-'))
  })
  afterAll(() => rmSync(work, { recursive: true, force: true }))

  // Gives each call a fresh script file, puts its path wherever an argument says TARGET, and
  // returns the tool's result with what it recorded and the file's mode afterwards. The mode tells
  // whether chmod really ran.
  function pkexec(args: string[], extra: Record<string, string> = {}) {
    target = join(work, `install script ${++runs}.sh`)
    writeFileSync(target, '#!/bin/sh\n', { mode: 0o644 })
    // The mode given at creation is reduced by the umask, for example to 0600 under 077; setting
    // it again fixes the starting point at 0644.
    chmodSync(target, 0o644)
    record = join(work, 'record.jsonl')
    // Clears the previous call's record so that the exact comparison sees one entry; force covers
    // the first call, when there is none yet.
    rmSync(record, { force: true })
    const result = run(join(simBin, 'pkexec'), args.map((arg) => arg.replace('TARGET', target)), { SIM_RECORD_FILE: record, ...extra })
    // This throws if no record was written, so refused and dismissed calls must leave one too.
    const recorded = readFileSync(record, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { tool: string; args: string[]; at: number })
    // Masking with 0o777 removes the file type bits, so 0o100644 compares as 0o644.
    return { ...result, recorded: recorded.map(({ tool, args }) => ({ tool, args })), mode: statSync(target).mode & 0o777 }
  }

  const chmod = ['/bin/chmod', '+x', '--', 'TARGET']
  it.each<{ case: string; args: string[]; extra: Record<string, string>; status: number; mode: number }>([
    { case: 'records chmod and runs nothing by default', args: chmod, extra: {}, status: 0, mode: 0o644 },
    { case: 'runs chmod by its path when told to', args: chmod, extra: { SIM_PKEXEC_RUN: '1' }, status: 0, mode: 0o755 },
    { case: 'records a dpkg install without installing', args: ['/usr/bin/dpkg', '--install', '--', '/nowhere/velkaron.deb'], extra: {}, status: 0, mode: 0o644 },
    { case: 'hands on the exit status of the command it runs', args: ['/bin/sh', '-c', 'exit 3'], extra: { SIM_PKEXEC_RUN: '1' }, status: 3, mode: 0o644 },
    { case: 'runs nothing when the user dismisses the dialog', args: chmod, extra: { SIM_PKEXEC_DENY: '1', SIM_PKEXEC_RUN: '1' }, status: 126, mode: 0o644 },
    { case: 'refuses a bare program name, which pkexec would look up in PATH', args: ['chmod', '+x', '--', 'TARGET'], extra: { SIM_PKEXEC_RUN: '1' }, status: 127, mode: 0o644 },
    { case: 'fails without a program', args: [], extra: { SIM_PKEXEC_RUN: '1' }, status: 127, mode: 0o644 },
  ])('$case', ({ args, extra, status, mode }) => {
    const result = pkexec(args, extra)
    expect({ status: result.status, mode: result.mode }).toEqual({ status, mode })
    expect(result.recorded).toEqual([{ tool: 'pkexec', args: args.map((arg) => arg.replace('TARGET', target)) }])
    // Status 3 comes from the command that was run, not from pkexec, so its stderr is left
    // unchecked.
    if (status === 0) expect(result.stderr).toBe('')
    else if (status !== 3) expect(result.stderr).not.toBe('')
  })
})

describe('launch script resources/scripts/main', () => {
  let work: string
  let dirs: [string, string, string]
  let fakeRepo: string

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'launch-script-'))
    // Blanks in the paths, as the shipped resources folder may have them.
    const install = join(work, 'install dir')
    dirs = [join(install, 'LLaMA Factory'), join(install, 'Video-LLaVA'), join(install, 'Megatron-DeepSpeed')]
    for (const dir of dirs) mkdirSync(dir, { recursive: true })
    writeFileSync(join(work, 'a file'), '')
    // A copy of the script in a repository of its own, with a back-end that reports how it was started.
    fakeRepo = join(work, 'repo')
    mkdirSync(join(fakeRepo, 'resources', 'scripts'), { recursive: true })
    mkdirSync(join(fakeRepo, 'out', 'dev', 'backend'), { recursive: true })
    copyFileSync(launchScript, join(fakeRepo, 'resources', 'scripts', 'main'))
  })

  afterAll(() => rmSync(work, { recursive: true, force: true }))

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has filled work and dirs.
  it.each([
    { label: 'no arguments', args: () => [] },
    { label: 'two directories', args: () => dirs.slice(0, 2) },
    { label: 'four directories', args: () => [...dirs, dirs[0]] },
    { label: 'a missing directory', args: () => [dirs[0], dirs[1], join(work, 'missing')] },
    { label: 'a file in place of a directory', args: () => [dirs[0], join(work, 'a file'), dirs[2]] },
  ])('exits 2 with a usage line for $label', ({ args }) => {
    const result = run(launchScript, args())
    expect(result.status).toBe(2)
    expect(result.stderr).toMatch(/^usage: main /m)
  })

  it('exits 1 naming the missing back-end when it is not built', () => {
    const backend = join(fakeRepo, 'out', 'dev', 'backend', 'main.js')
    // Removing the back-end first makes the case independent of whether another test has already
    // written one.
    rmSync(backend, { force: true })
    const result = run(join(fakeRepo, 'resources', 'scripts', 'main'), dirs)
    expect(result.status).toBe(1)
    expect(result.stderr).toContain(backend)
  })

  it('replaces itself with the back-end, passing host, port, extra options and the three directories', () => {
    writeFileSync(
      join(fakeRepo, 'out', 'dev', 'backend', 'main.js'),
      'console.log(JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }))\n',
    )
    // The leading, double and trailing blanks must yield no empty arguments, while the blanks
    // inside the directory paths must not split them.
    const result = run(join(fakeRepo, 'resources', 'scripts', 'main'), dirs, {
      TORCH_DISABLE_DYNAMO: '1',
      VELKARON_BACKEND_PORT: '18080',
      VELKARON_BACKEND_ARGS: ' --gpus 8  --run ',
    })
    expect(result.status).toBe(0)
    const started = JSON.parse(result.stdout) as { pid: number; argv: string[] }
    // The host signals the launch process's id to stop the server, so they must be one process.
    expect(started.pid).toBe(result.pid)
    expect(started.argv).toEqual(['--host', '127.0.0.1', '--port', '18080', '--gpus', '8', '--run', ...dirs])
    expect(result.stderr).toContain('TORCH_DISABLE_DYNAMO=1')
    expect(result.stderr).toContain('TRITON_DISABLE_CUDA_KERNELS=unset')
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1)
  })

  it('uses port 8080 and no extra options by default', () => {
    writeFileSync(
      join(fakeRepo, 'out', 'dev', 'backend', 'main.js'),
      'console.log(JSON.stringify(process.argv.slice(2)))\n',
    )
    // No switches are passed and cleanEnv drops inherited VELKARON_BACKEND_ values, so a port set
    // in the developer's shell cannot hide the default.
    const result = run(join(fakeRepo, 'resources', 'scripts', 'main'), dirs)
    expect(JSON.parse(result.stdout)).toEqual(['--host', '127.0.0.1', '--port', '8080', ...dirs])
  })
})
