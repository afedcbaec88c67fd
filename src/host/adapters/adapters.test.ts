import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { decodeReply, encodeReply, encodeRequest } from '../../bridge/channels.js'
import type { BridgeRequest } from '../platform/bridgeTransport.js'
import { FakeProcessRunner, FakeShell, type FakeWindow } from '../testing/fakes.js'
import { GnomeTerminal } from './gnomeTerminal.js'
import { NodeProcessRunner } from './nodeProcessRunner.js'
import { PkexecPrompt } from './pkexecPrompt.js'
import { ShellBridgeTransport } from './shellBridgeTransport.js'

const command = { script: 'echo $$ > "$2.pid"; "$1"; touch "$2"', args: ['/opt/My Apps/Install/2_apt.sh', '/tmp/script_complete_1'] }

describe('gnome-terminal', () => {
  it.each([
    ['Linux', false, 'gnome-terminal', ['--', 'bash', '-c', command.script, 'bash', ...command.args]],
    ['WSL', true, 'dbus-launch', ['gnome-terminal', '--', 'bash', '-c', command.script, 'bash', ...command.args]],
  ])('on %s passes the paths as positional arguments, never inside the script', async (_case, wsl, program, args) => {
    const runner = new FakeProcessRunner()
    runner.answers.set(program, {})
    expect(await new GnomeTerminal(runner).open(command, { throughDbusLaunch: wsl })).toBe(0)
    expect(runner.runs).toEqual([{ command: program, args }])
  })

  it.each([
    ['its exit code', { code: 4 }, 4],
    ['128 + the signal number', { code: null, signal: 'SIGKILL' as const }, 137],
    ['127 when it cannot be started', undefined, 127],
  ])('reports a failing launcher by %s', async (_case, answer, code) => {
    const runner = new FakeProcessRunner()
    if (answer) runner.answers.set('gnome-terminal', answer)
    expect(await new GnomeTerminal(runner).open(command, { throughDbusLaunch: false })).toBe(code)
  })
})

describe('pkexec prompt', () => {
  it('runs the program and its arguments behind pkexec and hands back both outputs', async () => {
    const runner = new FakeProcessRunner()
    runner.answers.set('pkexec', { stdout: 'done\n', stderr: '' })
    expect(await new PkexecPrompt(runner).run('chmod', ['+x', '--', '/a b/main'])).toEqual({ stdout: 'done\n', stderr: '' })
    expect(runner.runs).toEqual([{ command: 'pkexec', args: ['chmod', '+x', '--', '/a b/main'] }])
  })

  it.each([
    ['a dismissed dialog', { code: 126 }, 'User did not grant permission.'],
    ['a refused authorisation', { code: 127 }, 'User did not grant permission.'],
    ['a failing command', { code: 1, stderr: "chmod: cannot access '/a': No such file or directory\n" }, "chmod: cannot access '/a'"],
    ['pkexec missing', undefined, 'spawn pkexec ENOENT'],
  ])('fails with a message on %s', async (_case, answer, message) => {
    const runner = new FakeProcessRunner()
    if (answer) runner.answers.set('pkexec', answer)
    await expect(new PkexecPrompt(runner).run('chmod', ['+x'])).rejects.toThrow(message)
  })
})

describe('node process runner', () => {
  const runner = new NodeProcessRunner()

  it('hands each output chunk over by itself and reports the exit', async () => {
    const chunks: string[] = []
    const exit = await new Promise((resolve) => {
      runner.launch(
        process.execPath,
        ['-e', 'process.stderr.write("one"); setTimeout(() => { process.stderr.write("two"); process.exit(3) }, 50)'],
        { onStderr: (chunk) => chunks.push(chunk), onExit: resolve },
      )
    })
    expect(chunks).toEqual(['one', 'two'])
    expect(exit).toEqual({ code: 3, signal: null })
  })

  it('reports a program that cannot be started through the exit callback and `run`', async () => {
    const exit = await new Promise<{ error?: Error }>((resolve) => runner.launch('/nonexistent/velkaron-tool', [], { onExit: resolve }))
    expect(exit.error?.message).toMatch(/ENOENT/)
    expect((await runner.run('/nonexistent/velkaron-tool', [])).error?.message).toMatch(/ENOENT/)
  })

  it('tells a running process from an ended one, a zombie included', async () => {
    // "sleep 0" ends at once, and its parent, now "sleep 5", never reaps it: a zombie, which
    // still answers signal 0, like a closed terminal's shell whose parent has not waited yet.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 5'], { stdio: ['ignore', 'pipe', 'ignore'] })
    const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (data: Buffer) => resolve(String(data)))))
    try {
      while (readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z') await new Promise((r) => setTimeout(r, 10))
      expect(() => process.kill(zombie, 0)).not.toThrow()
      expect(runner.isRunning(zombie)).toBe(false)
      expect(runner.isRunning(parent.pid as number)).toBe(true)
    } finally {
      parent.kill('SIGKILL')
    }
  })
})

describe('shell bridge transport', () => {
  async function served(listener: (request: BridgeRequest) => Promise<unknown>) {
    const window = (await new FakeShell().createWindow({} as never)) as FakeWindow
    new ShellBridgeTransport().serve(window, listener)
    return window
  }

  it('decodes the request with its sender and encodes the reply, nothing staying nothing', async () => {
    const seen: BridgeRequest[] = []
    const window = await served(async (request) => {
      seen.push(request)
      return request.channel === 'evtb:minimize' ? undefined : { canceled: true, filePaths: [] }
    })
    const iframe = { id: 'F2', url: 'https://example.com/card', isMainFrame: false }
    expect(await window.callBridge(encodeRequest('evtb:getFolderPath', '/data'), iframe)).toEqual({
      ok: true,
      text: encodeReply({ canceled: true, filePaths: [] }),
    })
    expect(decodeReply((await window.callBridge(encodeRequest('evtb:minimize'))).text)).toBeUndefined()
    expect(seen[0]).toEqual({
      channel: 'evtb:getFolderPath',
      argument: '/data',
      sender: { frameId: 'F2', url: 'https://example.com/card', isMainFrame: false },
    })
  })

  it.each([
    ['a rejected request with its message', encodeRequest('evtb:close'), 'window is gone'],
    ['a malformed request', '{"operation":"close"}', 'Malformed bridge request'],
    ['a request that is no JSON', 'close', 'Malformed bridge request'],
  ])('rejects %s', async (_case, payload, message) => {
    const window = await served(async () => Promise.reject(new Error('window is gone')))
    expect(await window.callBridge(payload)).toEqual({ ok: false, text: message })
  })
})
