import { readFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { homedir } from 'node:os'
import { join } from 'node:path'

/**
 * Sets one property of an X11 window through a short connection of our own. xprop can only
 * write properties of the types CARDINAL, INTEGER, ATOM or STRING, but window managers such as
 * openbox and kwin read the Motif hints only when the property's type is `_MOTIF_WM_HINTS`
 * itself, so the host speaks the few X11 requests this takes.
 */

const authName = 'MIT-MAGIC-COOKIE-1'

/** The display number of a local display name (":0", ":1.0", "unix:2"); none for a remote one. */
export function localDisplayNumber(display: string | undefined): number | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '')
  return match ? Number(match[1]) : undefined
}

export interface XAuthEntry {
  family: number
  address: string
  number: string
  name: string
  data: Buffer
}

/** The entries of an Xauthority file: big-endian lengths before each field. */
export function parseXauthority(file: Buffer): XAuthEntry[] {
  const entries: XAuthEntry[] = []
  let offset = 0
  const field = (): Buffer | undefined => {
    if (offset + 2 > file.length) return undefined
    const length = file.readUInt16BE(offset)
    if (offset + 2 + length > file.length) return undefined
    const value = file.subarray(offset + 2, offset + 2 + length)
    offset += 2 + length
    return value
  }
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset)
    offset += 2
    const [address, number, name, data] = [field(), field(), field(), field()]
    if (!address || !number || !name || !data) break
    entries.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data })
  }
  return entries
}

/** The cookie for a local display: an entry of that number (or of any number) with our auth name. */
export function cookieFor(entries: XAuthEntry[], displayNumber: number): Buffer | undefined {
  const wanted = String(displayNumber)
  const usable = entries.filter((entry) => entry.name === authName && (entry.number === wanted || entry.number === ''))
  return (usable.find((entry) => entry.number === wanted) ?? usable[0])?.data
}

const pad = (length: number): number => (4 - (length % 4)) % 4

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? authName : ''
  const data = cookie ?? Buffer.alloc(0)
  const request = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length))
  request.write('l', 0, 'latin1')
  request.writeUInt16LE(11, 2)
  request.writeUInt16LE(0, 4)
  request.writeUInt16LE(name.length, 6)
  request.writeUInt16LE(data.length, 8)
  request.write(name, 12, 'latin1')
  data.copy(request, 12 + name.length + pad(name.length))
  return request
}

export function internAtomRequest(name: string): Buffer {
  const request = Buffer.alloc(8 + name.length + pad(name.length))
  request.writeUInt8(16, 0)
  request.writeUInt8(0, 1)
  request.writeUInt16LE(request.length / 4, 2)
  request.writeUInt16LE(name.length, 4)
  request.write(name, 8, 'latin1')
  return request
}

/** ChangeProperty (replace) with 32-bit items, followed by GetInputFocus to learn it was applied. */
export function changePropertyRequest(window: number, property: number, type: number, items: number[]): Buffer {
  const request = Buffer.alloc(24 + items.length * 4 + 4)
  request.writeUInt8(18, 0)
  request.writeUInt8(0, 1)
  request.writeUInt16LE(6 + items.length, 2)
  request.writeUInt32LE(window, 4)
  request.writeUInt32LE(property, 8)
  request.writeUInt32LE(type, 12)
  request.writeUInt8(32, 16)
  request.writeUInt32LE(items.length, 20)
  items.forEach((item, index) => request.writeUInt32LE(item >>> 0, 24 + index * 4))
  const sync = 24 + items.length * 4
  request.writeUInt8(43, sync)
  request.writeUInt16LE(1, sync + 2)
  return request
}

async function readCookie(env: NodeJS.ProcessEnv, displayNumber: number): Promise<Buffer | undefined> {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')
  try {
    return cookieFor(parseXauthority(await readFile(file)), displayNumber)
  } catch {
    // No authority file: a server started without access control (Xvfb) takes no cookie.
    return undefined
  }
}

/**
 * Writes a property whose type is the property's own atom (as the Motif hints are) on a window
 * of the local display. Resolves false when the display cannot be reached or refuses the request.
 */
export async function setSelfTypedProperty(
  env: NodeJS.ProcessEnv,
  windowId: number,
  property: string,
  items: number[],
  timeoutMs = 2000,
): Promise<boolean> {
  const displayNumber = localDisplayNumber(env.DISPLAY)
  if (displayNumber === undefined) return false
  const cookie = await readCookie(env, displayNumber)
  return new Promise((resolve) => {
    const socket = connect(`/tmp/.X11-unix/X${displayNumber}`)
    let received = Buffer.alloc(0)
    let stage: 'setup' | 'atom' | 'applied' = 'setup'
    const finish = (ok: boolean) => {
      clearTimeout(timer)
      socket.destroy()
      resolve(ok)
    }
    const timer = setTimeout(() => finish(false), timeoutMs)
    socket.on('error', () => finish(false))
    socket.on('close', () => finish(false))
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk])
      if (stage === 'setup') {
        if (received.length < 8) return
        const length = 8 + received.readUInt16LE(6) * 4
        if (received.length < length) return
        if (received[0] !== 1) return finish(false)
        received = received.subarray(length)
        stage = 'atom'
        socket.write(internAtomRequest(property))
      }
      if (stage === 'atom') {
        if (received.length < 32) return
        // An error (first byte 0) instead of the reply ends the attempt.
        if (received[0] !== 1) return finish(false)
        const atom = received.readUInt32LE(8)
        received = received.subarray(32)
        stage = 'applied'
        socket.write(changePropertyRequest(windowId, atom, atom, items))
      }
      if (stage === 'applied' && received.length >= 32) finish(received[0] === 1)
    })
    socket.write(setupRequest(cookie))
  })
}
