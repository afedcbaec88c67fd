/*
 * Checks the parsing and the byte layouts behind the property writer as pure functions, with no
 * socket or X server. Display names and authority entries are read from hand-built input, and the
 * request builders are checked by reading fields back at fixed offsets. Lengths in the authority
 * file are big-endian, while those in the requests are little-endian.
 */
import { describe, expect, it } from 'vitest'
import { changePropertyRequest, cookieFor, internAtomRequest, localDisplayNumber, parseXauthority } from './x11Property.js'

/**
 * Mirrors what `parseXauthority` reads: a two-byte family, then four fields, each preceded by its
 * two-byte length.
 */
function authEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2)
    length.writeUInt16BE(value.length)
    return Buffer.concat([length, value])
  }
  const head = Buffer.alloc(2)
  head.writeUInt16BE(family)
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)])
}

describe('X11 property writer', () => {
  it.each([
    [':0', 0],
    [':1.0', 1],
    ['unix:12', 12],
    ['localhost:10.0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('display %s is local number %s', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number)
  })

  it('takes the cookie of the display number, else a wildcard entry, and skips other auth kinds', () => {
    const mine = Buffer.from('0123456789abcdef')
    const wildcard = Buffer.from('ffffffffffffffff')
    // The order matters: the wildcard precedes the exact entry, so taking the first usable one
    // would fail for display 1. The first entry has the right number but another auth name.
    // Display 7 matches no number and falls back to the wildcard.
    const file = Buffer.concat([
      authEntry(256, 'workstation', '1', 'XDM-AUTHORIZATION-1', Buffer.from('other')),
      authEntry(256, 'workstation', '', 'MIT-MAGIC-COOKIE-1', wildcard),
      authEntry(256, 'workstation', '1', 'MIT-MAGIC-COOKIE-1', mine),
    ])
    const entries = parseXauthority(file)
    expect(entries.map((entry) => [entry.number, entry.name])).toEqual([
      ['1', 'XDM-AUTHORIZATION-1'],
      ['', 'MIT-MAGIC-COOKIE-1'],
      ['1', 'MIT-MAGIC-COOKIE-1'],
    ])
    expect(cookieFor(entries, 1)).toEqual(mine)
    expect(cookieFor(entries, 7)).toEqual(wildcard)
  })

  it('reads the entries before a truncated one', () => {
    const whole = authEntry(256, 'w', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('abcd'))
    // Nine bytes hold the family (2), the address (3) and the number (3), leaving one byte where
    // the name's two-byte length should be, so parsing stops and keeps the first entry.
    const entries = parseXauthority(Buffer.concat([whole, whole.subarray(0, 9)]))
    expect(entries).toHaveLength(1)
  })

  it('pads the atom name to whole words and gives its length in words', () => {
    // The 15-character name takes one byte of padding after the 8-byte header: 24 bytes, or 6
    // words.
    const request = internAtomRequest('_MOTIF_WM_HINTS')
    expect(request.length % 4).toBe(0)
    expect(request.readUInt16LE(2)).toBe(request.length / 4)
    expect(request.readUInt16LE(4)).toBe(15)
    expect(request.subarray(8, 23).toString('latin1')).toBe('_MOTIF_WM_HINTS')
  })

  it('replaces the property with 32-bit items of its own type, then asks for a reply to know it was applied', () => {
    // The same atom is passed as property and type, as `setSelfTypedProperty` does. Five items
    // make 24 + 20 = 44 bytes, hence the 11 words, and the one-word follow-up request starts at
    // byte 44.
    const request = changePropertyRequest(0x400002, 250, 250, [2, 0, 0, 0, 0])
    expect([request[0], request[1], request.readUInt16LE(2)]).toEqual([18, 0, 11])
    expect([request.readUInt32LE(4), request.readUInt32LE(8), request.readUInt32LE(12), request[16], request.readUInt32LE(20)]).toEqual([
      0x400002, 250, 250, 32, 5,
    ])
    expect([0, 1, 2, 3, 4].map((i) => request.readUInt32LE(24 + i * 4))).toEqual([2, 0, 0, 0, 0])
    expect([request[44], request.readUInt16LE(46)]).toEqual([43, 1])
  })
})
