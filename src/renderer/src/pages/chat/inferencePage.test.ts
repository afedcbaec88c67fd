/*
 * Checks the two readers of server replies against tables of raw values, then builds a real QR
 * code with the page's own options and segments. The reply tables mix usable replies with wrong
 * types, so a reader has to answer with a fallback value instead of throwing. The rows share no
 * state.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { phoneAddress, qrCodeOptions, qrSegments, readRecommendation, type Recommendation } from './inferencePage.js'

describe('readRecommendation', () => {
  // The 'vllm' row fixes the fallback: an object whose type is not 'transformers' is read as
  // 'llamacpp', limits included. A limit that is text, negative or NaN becomes 0, and 32.7 is
  // rounded down to 32. 'None' counts only in exactly that spelling.
  it.each<{ reply: unknown; outcome: Recommendation }>([
    { reply: 'None', outcome: { kind: 'none' } },
    { reply: { inference_type: 'transformers', gpu_offload: 33, n_threads: 16 }, outcome: { kind: 'transformers' } },
    { reply: { inference_type: 'llamacpp', gpu_offload: 33, n_threads: 16 }, outcome: { kind: 'llamacpp', gpuOffloadMax: 33, nThreadMax: 16 } },
    { reply: { inference_type: 'vllm', gpu_offload: 40, n_threads: 8 }, outcome: { kind: 'llamacpp', gpuOffloadMax: 40, nThreadMax: 8 } },
    { reply: { inference_type: 'llamacpp', gpu_offload: '33', n_threads: -2 }, outcome: { kind: 'llamacpp', gpuOffloadMax: 0, nThreadMax: 0 } },
    { reply: { inference_type: 'llamacpp', gpu_offload: 32.7, n_threads: Number.NaN }, outcome: { kind: 'llamacpp', gpuOffloadMax: 32, nThreadMax: 0 } },
    { reply: 'none', outcome: { kind: 'unreadable' } },
    { reply: null, outcome: { kind: 'unreadable' } },
    { reply: undefined, outcome: { kind: 'unreadable' } },
    { reply: ['llamacpp'], outcome: { kind: 'unreadable' } },
  ])('$reply', ({ reply, outcome }) => {
    expect(readRecommendation(reply)).toEqual(outcome)
  })
})

describe('phoneAddress', () => {
  it.each([
    { reply: { backend_ip: '192.168.1.20', backend_port: 8080 }, address: 'http://192.168.1.20:8080/web' },
    { reply: { backend_ip: '10.0.0.5', backend_port: '9000' }, address: 'http://10.0.0.5:9000/web' },
    { reply: { backend_ip: '', backend_port: 8080 }, address: undefined },
    { reply: { backend_port: 8080 }, address: undefined },
    { reply: { backend_ip: 7, backend_port: 8080 }, address: undefined },
    { reply: 'http://x/web', address: undefined },
  ])('$reply', ({ reply, address }) => {
    expect(phoneAddress(reply)).toBe(address)
  })
})

describe('the QR code of the phone address', () => {
  // The upper-case address has 24 characters, which alphanumeric mode would fit into version 2.
  // Needing version 3 shows that its letters really went in as bytes.
  it.each([
    { url: 'http://192.168.1.20:8080/web', version: 3 },
    { url: 'HTTP://10.0.0.5:8080/WEB', version: 3 },
  ])('$url: byte mode, level Q, the smallest version', ({ url, version }) => {
    const code = QRCode.create(qrSegments(url), qrCodeOptions)
    // In the library's numbering, bit value 3 stands for level Q; it is not a rank.
    expect([code.segments.map((segment) => segment.mode.id), code.errorCorrectionLevel.bit, code.version]).toEqual([['Byte'], 3, version])
    // One version less does not hold the address at that level.
    expect(() => QRCode.create(qrSegments(url), { ...qrCodeOptions, version: version - 1 })).toThrow()
  })
})
