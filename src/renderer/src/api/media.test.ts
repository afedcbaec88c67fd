/*
 * Runs each reference through both the picture and the video function, which must agree.
 */
import { describe, expect, it } from 'vitest'
import { getImgUrl, getVideoUrl } from './media.js'

describe('media addresses', () => {
  // A text containing "http" anywhere comes back unchanged, even as part of a path. Other texts
  // get the base and "/file" with exactly one slash between, and their characters are not encoded.
  it.each([
    { reference: 'img/a.png', address: 'http://B/file/img/a.png' },
    { reference: '/img/a.png', address: 'http://B/file/img/a.png' },
    { reference: 'https://cdn.example/a.png', address: 'https://cdn.example/a.png' },
    { reference: '/data/http_cache/a.png', address: '/data/http_cache/a.png' },
    { reference: 'my pic #1.png', address: 'http://B/file/my pic #1.png' },
  ])('$reference', ({ reference, address }) => {
    expect(getImgUrl(reference, 'http://B')).toBe(address)
    expect(getVideoUrl(reference, 'http://B')).toBe(address)
  })

  // The list and the record hold a usable path inside, yet neither is searched for it.
  it.each([undefined, null, 42, true, ['img/a.png'], { path: 'img/a.png' }])('%s is no reference and gives the empty text', (reference) => {
    expect(getImgUrl(reference, 'http://B')).toBe('')
    expect(getVideoUrl(reference, 'http://B')).toBe('')
  })
})
