/*
 * Exercises the automation channel in three layers: parsing a request line, running a parsed
 * request through DevTools calls, and serving both over a real unix socket. No browser is
 * involved; a fake page session records the calls sent to it and answers from a table, so a test
 * can check both the reply and the calls that led to it. The socket tests work in a fresh
 * temporary folder kept in a variable shared by their block, which is removed after each test.
 * Those tests depend on unix file modes, user ids and symbolic links.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parseRequest, serveRequest, startAutomation, type PageSender } from './automation.js'
import type { CdpParams } from './cdpConnection.js'
import { currentUid } from '../privateFolder.js'

/** A page session that records each DevTools call and answers from a table by method. */
function fakePage(answers: Record<string, CdpParams | Error> = {}) {
  const calls: Array<{ method: string; params: object }> = []
  // Answers any method from the table, whatever the protocol says it returns.
  const send = (async (method: string, params?: object) => {
    // Recorded before the answer is looked up, so a call that goes on to fail is still listed.
    // Missing params are stored as an empty object, which is why the reload call is expected with
    // `{}` although it is sent without any.
    calls.push({ method, params: params ?? {} })
    // A method absent from the table succeeds with an empty result, so reload needs no entry.
    const answer = answers[method] ?? {}
    // An Error in the table is thrown rather than returned; inside the async function that rejects
    // the call, as a failed DevTools call does.
    if (answer instanceof Error) throw answer
    return answer
  }) as PageSender
  return { send, calls }
}

const quiet = { info: () => undefined, warn: () => undefined }

describe('request parsing', () => {
  // The expected objects also fix what is dropped or filled in: awaitPromise becomes true unless
  // it is exactly false, fields an op does not use vanish, and an id that is not a number, such as
  // "5", is left out while the request still counts.
  it.each([
    ['{"id":1,"op":"evaluate","expression":"1+1"}', { id: 1, op: 'evaluate', expression: '1+1', awaitPromise: true }],
    ['{"op":"evaluate","expression":"p","awaitPromise":false}', { op: 'evaluate', expression: 'p', awaitPromise: false }],
    ['{"id":2,"op":"screenshot"}', { id: 2, op: 'screenshot' }],
    ['{"op":"reload","expression":"ignored"}', { op: 'reload' }],
    ['{"id":3,"op":"evaluate"}', { id: 3, error: 'evaluate needs an "expression" text' }],
    ['{"id":4,"op":"navigate","url":"https://example.com"}', { id: 4, error: 'unknown op "navigate"' }],
    ['{"id":"5","op":"screenshot"}', { op: 'screenshot' }],
    ['[1]', { error: 'the request is not an object' }],
    ['{"op":', { error: 'the request is not JSON' }],
  ])('%s', (line, expected) => {
    expect(parseRequest(line)).toEqual(expected)
  })
})

describe('request dispatch', () => {
  it('evaluates in the page by value, awaiting promises, and replies the value', async () => {
    const page = fakePage({ 'Runtime.evaluate': { result: { type: 'object', value: { a: [1] } } } })
    const reply = await serveRequest({ id: 7, op: 'evaluate', expression: 'x()', awaitPromise: true }, page.send)
    expect(reply).toEqual({ id: 7, value: { a: [1] } })
    expect(page.calls).toEqual([
      { method: 'Runtime.evaluate', params: { expression: 'x()', awaitPromise: true, returnByValue: true, userGesture: true } },
    ])
  })

  // The cases follow the order of preference for the error text: the exception's description, then
  // its thrown value, then the general text. The first two carry "Uncaught" as well, to show that
  // it loses to the more specific text.
  it.each([
    ['a thrown error', { exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: no\n    at <anonymous>:1:7' } } }, 'Error: no\n    at <anonymous>:1:7'],
    ['a thrown text', { exceptionDetails: { text: 'Uncaught', exception: { value: 'plain' } } }, 'plain'],
    ['a rejection without an exception object', { exceptionDetails: { text: 'Uncaught (in promise)' } }, 'Uncaught (in promise)'],
  ])('reports %s as an error reply', async (_, answer, error) => {
    const page = fakePage({ 'Runtime.evaluate': answer })
    expect(await serveRequest({ id: 1, op: 'evaluate', expression: 'f()', awaitPromise: true }, page.send)).toEqual({ id: 1, error })
  })

  it('keeps values without a JSON form as their text', async () => {
    const page = fakePage({ 'Runtime.evaluate': { result: { type: 'number', unserializableValue: 'NaN' } } })
    expect(await serveRequest({ op: 'evaluate', expression: '0/0', awaitPromise: true }, page.send)).toEqual({ value: 'NaN' })
  })

  it('captures the page as PNG and reloads it', async () => {
    const page = fakePage({ 'Page.captureScreenshot': { data: 'iVBORw0KGgo=' } })
    expect(await serveRequest({ id: 1, op: 'screenshot' }, page.send)).toEqual({ id: 1, value: 'iVBORw0KGgo=' })
    expect(await serveRequest({ id: 2, op: 'reload' }, page.send)).toEqual({ id: 2 })
    expect(page.calls).toEqual([
      { method: 'Page.captureScreenshot', params: { format: 'png' } },
      { method: 'Page.reload', params: {} },
    ])
  })

  it('turns a failed DevTools call into an error reply', async () => {
    const page = fakePage({ 'Page.captureScreenshot': new Error('Page.captureScreenshot: the browser pipe closed') })
    expect(await serveRequest({ id: 9, op: 'screenshot' }, page.send)).toEqual({ id: 9, error: 'Page.captureScreenshot: the browser pipe closed' })
  })
})

describe('automation socket', () => {
  let folder: string | undefined
  afterEach(() => {
    // The variable keeps its value between tests, so `force` matters: a folder that is already
    // gone must not make the cleanup throw.
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  /** Sends the text in the given pieces and collects reply lines until `count` have come. */
  async function exchange(path: string, pieces: string[], count: number): Promise<unknown[]> {
    const socket = connect(path)
    const replies: unknown[] = []
    let text = ''
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject)
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => {
        text += chunk
        const lines = text.split('\n')
        // The last element is whatever follows the final newline: an unfinished line, or an empty
        // text. It waits for the next chunk, so only whole lines reach JSON.parse.
        text = lines.pop() ?? ''
        replies.push(...lines.map((line) => JSON.parse(line) as unknown))
        if (replies.length >= count) resolve()
      })
      socket.on('connect', async () => {
        for (const piece of pieces) {
          socket.write(piece)
          // The pause gives each piece time to leave on its own; written back to back, they could
          // reach the server as one chunk and the split request would go untested.
          await new Promise((next) => setTimeout(next, 5))
        }
      })
    })
    socket.destroy()
    return replies
  }

  it('is private to the user, frames requests by line across chunks and is removed when disposed', async () => {
    folder = mkdtempSync(join(tmpdir(), 'automation-'))
    const path = join(folder, 'automation.sock')
    const page = fakePage({ 'Runtime.evaluate': { result: { value: 'linux' } } })
    const automation = await startAutomation(path, page.send, quiet)

    // The mask strips the file type bits from the mode. Listening under umask 0o177 leaves 0o777 &
    // ~0o177 = 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    // The first request is cut inside the word "expression", and an empty line follows it. The
    // empty line must get no reply, so two replies are expected from three line ends.
    const replies = await exchange(path, ['{"id":1,"op":"evaluate","expr', 'ession":"p"}\n\n{"id":2,"op":"x"}\n'], 2)
    // Replies are written as each request finishes, so their order is not part of the contract and
    // the check ignores it.
    expect(replies).toEqual(expect.arrayContaining([{ id: 1, value: 'linux' }, { id: 2, error: 'unknown op "x"' }]))

    automation.dispose()
    // Disposing starts the server's close without waiting for it to finish, hence the short wait
    // before looking for the file.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(existsSync(path)).toBe(false)
  })

  it('replaces a socket a killed host left behind, but never another file', async () => {
    folder = mkdtempSync(join(tmpdir(), 'automation-'))
    const path = join(folder, 'automation.sock')
    const first = await startAutomation(path, fakePage().send, quiet)
    // A killed host never closes its server; the file stays behind it.
    const stale = await startAutomation(path, fakePage({ 'Page.captureScreenshot': { data: 'new' } }).send, quiet)
    // The first server is still running with an empty answer table, so a value of "new" shows that
    // the path now leads to the second.
    expect(await exchange(path, ['{"id":1,"op":"screenshot"}\n'], 1)).toEqual([{ id: 1, value: 'new' }])
    stale.dispose()
    first.dispose()

    const other = join(folder, 'notes.txt')
    writeFileSync(other, 'keep')
    // Only a socket is cleared from the path beforehand, so the regular file stays and binding
    // fails on it.
    await expect(startAutomation(other, fakePage().send, quiet)).rejects.toThrow(/EADDRINUSE/)
    expect(existsSync(other)).toBe(true)
  })

  // Each `folder` builds its case inside the private base folder and returns the path to use.
  // `uid` is an offset added to the current user's id: 1 makes the base folder look foreign
  // without needing a second account.
  it.each([
    { case: 'a folder others may enter', folder: (base: string) => (mkdirSync(join(base, 'open')), chmodSync(join(base, 'open'), 0o755), join(base, 'open')), uid: 0, why: /has mode 755/ },
    { case: 'a link to a private folder', folder: (base: string) => (symlinkSync(base, join(base, 'link')), join(base, 'link')), uid: 0, why: /is a symbolic link/ },
    { case: 'a folder of another user', folder: (base: string) => base, uid: 1, why: /belongs to user id/ },
  ])('stays off, and says why, for a socket in $case', async ({ folder: make, uid, why }) => {
    // mkdtemp makes its folder 0700, the form the check accepts.
    folder = mkdtempSync(join(tmpdir(), 'automation-'))
    const path = join(make(folder), 'automation.sock')
    const warnings: string[] = []
    const automation = await startAutomation(path, fakePage().send, { info: () => undefined, warn: (line) => warnings.push(line) }, currentUid() + uid)
    expect(existsSync(path)).toBe(false)
    expect(warnings).toEqual([expect.stringMatching(/^shell: test automation is off: its socket's folder is not private to this user \(.*\)$/)])
    expect(warnings[0]).toMatch(why)
    // Automation that stayed off still returns something to dispose, so callers need no special
    // case.
    automation.dispose()
  })
})
