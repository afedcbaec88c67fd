// happy-dom has no canvas drawing. The chart kit only needs a 2D context that accepts every
// call, so the charts build their datasets and scales exactly as in the browser.

const measured = { width: 0, actualBoundingBoxAscent: 0, actualBoundingBoxDescent: 0 }

function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const values = new Map<PropertyKey, unknown>([
    ['canvas', canvas],
    ['measureText', () => measured],
    ['getImageData', () => ({ data: new Uint8ClampedArray(4) })],
    ['createLinearGradient', () => ({ addColorStop: () => {} })],
    ['getLineDash', () => []],
  ])
  return new Proxy({} as CanvasRenderingContext2D, {
    get: (_, key) => (values.has(key) ? values.get(key) : () => {}),
    set: (_, key, value) => {
      values.set(key, value)
      return true
    },
  })
}

let installed = false

/** Gives every canvas a context that draws nothing; idempotent. */
export function installFakeCanvas(): void {
  if (installed) return
  installed = true
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>()
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
    configurable: true,
    value(this: HTMLCanvasElement) {
      let context = contexts.get(this)
      if (!context) {
        context = fakeContext(this)
        contexts.set(this, context)
      }
      return context
    },
  })
}
