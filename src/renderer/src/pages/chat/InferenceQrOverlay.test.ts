/*
 * Checks the QR dialog by decoding the pixels it draws, so the code is judged by what a scanner
 * would read. recordingCanvas replaces the canvas context and has to be called before the dialog
 * is mounted; each image put on a canvas then lands in its list. The remaining tests cover the
 * dialog's texts, the empty address and the way it closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import jsQR from 'jsqr'
import InferenceQrOverlay from './InferenceQrOverlay.vue'

enableAutoUnmount(afterEach)

interface Drawn {
  width: number
  height: number
  data: Uint8ClampedArray
}

/**
 * The page's test document has no drawing surface; this 2D context keeps the pixels that the
 * QR generator puts on the canvas, so the test reads exactly what the dialog draws.
 */
function recordingCanvas(): { drawn: Drawn[] } {
  const drawn: Drawn[] = []
  const context = {
    // Four bytes per pixel, red, green, blue and alpha, all zero at first: 250 by 250 pixels take
    // 250000 bytes.
    createImageData: (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
    putImageData: (image: Drawn) => void drawn.push(image),
    clearRect: () => undefined,
  }
  // Patched on the prototype, so every canvas gets this one context until the mocks are restored
  // after the test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as unknown as CanvasRenderingContext2D)
  return { drawn }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the QR overlay', () => {
  it.each(['http://192.168.1.20:8080/web', 'http://10.20.30.40:65535/web', 'http://[fe80::1]:8080/web'])(
    'draws a 250 px code that decodes back to %s',
    async (url) => {
      const { drawn } = recordingCanvas()
      const wrapper = mount(InferenceQrOverlay, { props: { url } })
      await flushPromises()
      const image = drawn.at(-1)!
      const canvas = wrapper.find<HTMLCanvasElement>('canvas').element
      const decoded = jsQR(image.data, image.width, image.height)
      // A QR code of version v has 17 + 4v modules per side, so version 2 has 25.
      const modules = 17 + 4 * (decoded?.version ?? 0)
      // The 8 are the quiet zone's 4 modules on both sides. For version 2 this gives 250 / 33,
      // about 7.6 pixels per module, and a zone of 30 pixels; the pixels tested are then 29 and
      // 31, clear of the rounded edge.
      const scale = image.width / (modules + 8)
      const pixel = (x: number, y: number) => Array.from(image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 4))
      const zone = Math.floor(4 * scale)
      expect({
        size: [image.width, image.height, canvas.width, canvas.height],
        text: decoded?.data,
        // White all around the code for 4 modules, then the black corner of the finder pattern.
        quietZone: pixel(zone - 1, zone - 1),
        finder: pixel(zone + 1, zone + 1),
      }).toEqual({
        size: [250, 250, 250, 250],
        text: url,
        quietZone: [255, 255, 255, 255],
        finder: [0, 0, 0, 255],
      })
    },
  )

  it('shows the title and the two steps, and no code while the address is empty', () => {
    // Recording although nothing is expected, so that any drawing would be noticed.
    const { drawn } = recordingCanvas()
    const wrapper = mount(InferenceQrOverlay, { props: { url: '' } })
    expect({
      title: wrapper.find('.inference-qr-title').text(),
      steps: wrapper.findAll('.inference-qr-step').map((step) => step.text()),
      canvas: wrapper.find('canvas').exists(),
      drawn: drawn.length,
    }).toEqual({
      title: 'Inference on mobile',
      steps: ['1. Connect your device to the same local network as this PC.', '2. Scan the QR code with your device and start chatting with the model.'],
      canvas: false,
      drawn: 0,
    })
  })

  it('is closed by its close icon only', async () => {
    recordingCanvas()
    const wrapper = mount(InferenceQrOverlay, { props: { url: 'http://192.168.1.20:8080/web' }, attachTo: document.body })
    await wrapper.find('.inference-qr-cover').trigger('click')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Counted after the cover click and Escape but before the icon, so a close caused by either
    // would show as more than 0.
    const before = wrapper.emitted('close')?.length ?? 0
    await wrapper.find('.inference-qr-close').trigger('click')
    expect([before, wrapper.emitted('close')?.length]).toEqual([0, 1])
  })
})
