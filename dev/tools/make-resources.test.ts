// Checks the generated files as they are committed under resources/, in the forms their
// readers need: the host's file names, PDF structure the page's renderer can open, and icon
// containers with valid PNG data.
import { execFile } from 'node:child_process'
import { accessSync, constants, readFileSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { crc32, inflateSync } from 'node:zlib'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { describe, expect, it } from 'vitest'

/**
 * The trailing slash is needed, because paths are appended by plain concatenation.
 */
const resources = fileURLToPath(new URL('../../resources/', import.meta.url))
const read = (path: string) => readFileSync(resources + path)

/**
 * Written out again instead of imported, so a problem type renamed in the generator fails here
 * rather than passing unnoticed.
 */
const problemTypes = ['Image Classification', 'Object Detection', 'Image Segmentation', 'Text Recognition']
const installScripts = [
  '1_wsl.sh', '2_apt.sh', '3_conda.sh', '5_conda_lmmllava.sh', 'llama_cpp.sh', 'power_install.sh',
  'amd_2_rocm.sh', 'amd_3_apt.sh', 'amd_4_conda.sh', 'amd_6_conda_lmmllava.sh',
]

/** Every cross-reference entry must point at its object; readers that trust it fail otherwise. */
function checkCrossReference(pdf: Buffer): void {
  // latin1 maps each byte to one character, so string positions equal the byte offsets stored in
  // the file; utf8 could shift them after the first non-ASCII byte.
  const text = pdf.toString('latin1')
  expect(text.startsWith('%PDF-1.4\n')).toBe(true)
  // Without a match this is NaN, the slice below is empty and the next check fails.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1])
  expect(text.slice(startxref, startxref + 5)).toBe('xref\n')
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref)) ?? []
  expect(Number(first)).toBe(0)
  // Entries are exactly 20 bytes long, so entry n starts at table + 20 * n, entry 3 at table + 60.
  // Entry 0 is the head of the free list, which is why the loop starts at 1.
  const table = startxref + `xref\n0 ${count}\n`.length
  for (let n = 1; n < Number(count); n++) {
    const entry = text.slice(table + 20 * n, table + 20 * (n + 1))
    expect(entry).toMatch(/^\d{10} 00000 n \n$/)
    const offset = Number(entry.slice(0, 10))
    expect(text.slice(offset, offset + `${n} 0 obj\n`.length)).toBe(`${n} 0 obj\n`)
  }
  expect(text).toMatch(new RegExp(`/Size ${count} `))
}

async function pageTexts(pdf: Buffer): Promise<string[]> {
  const document = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise
  try {
    const texts: string[] = []
    for (let n = 1; n <= document.numPages; n++) {
      const content = await (await document.getPage(n)).getTextContent()
      // Items without str are markers, not text, and add an empty string. Joining with spaces lets
      // the checks match across items, such as neighbouring column titles.
      texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '))
    }
    return texts
  } finally {
    await document.destroy()
  }
}

type Chunk = { type: string; data: Buffer }

/**
 * Walks the chunks and checks each CRC with zlib's crc32, not the one the generator uses, so an
 * error in the writer's own table cannot hide itself.
 */
function pngChunks(png: Buffer): Chunk[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks: Chunk[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const typeAndData = png.subarray(at + 4, at + 8 + length)
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData))
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) })
    // Length, type and CRC take 4 bytes each on top of the data; the empty IEND chunk therefore
    // advances by 12.
    at += 12 + length
  }
  return chunks
}

/** Decodes an RGBA PNG written with filter 0 on every row; returns its size and pixels. */
function decodePng(png: Buffer) {
  const chunks = pngChunks(png)
  expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
  const [header, data] = chunks.map((chunk) => chunk.data) as [Buffer, Buffer, Buffer]
  const size = { width: header.readUInt32BE(0), height: header.readUInt32BE(4) }
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]) // 8-bit RGBA, not interlaced
  const raw = inflateSync(data)
  expect(raw.length).toBe((size.width * 4 + 1) * size.height)
  // The extra 1 skips the filter byte of the row: in a 256-pixel-wide image, pixel (128, 8) starts
  // at 8 * 1025 + 1 + 512 = 8713.
  const pixel = (x: number, y: number) => [...raw.subarray(y * (size.width * 4 + 1) + 1 + x * 4).subarray(0, 4)]
  return { ...size, pixel }
}

describe('comparison documents and user manual', () => {
  it.each(problemTypes)('"MLCompare - %s.pdf" has three readable pages titled with the problem type', async (name) => {
    const pdf = read(`MLpdf/MLCompare - ${name}.pdf`)
    checkCrossReference(pdf)
    const pages = await pageTexts(pdf)
    // A fourth page means that one section has outgrown its page.
    expect(pages).toHaveLength(3)
    expect(pages[0]).toContain(`MLCompare: ${name}`)
    expect(pages[0]).toMatch(/Algorithm .*Accuracy .*Parameters/)
    expect(pdf.length).toBeLessThan(16_000)
  })

  it('the user manual covers the pages and says it is a stand-in on its first page', async () => {
    const pdf = read('User Manual for ORIMEX Utility 1.0.pdf')
    checkCrossReference(pdf)
    const pages = await pageTexts(pdf)
    expect(pages.length).toBeGreaterThanOrEqual(3)
    expect(pages[0]).toContain('stand-in')
    const all = pages.join(' ')
    for (const topic of ['Dashboard', 'Experiment', 'Dataset', 'Model Download', 'Model Converter', 'RAG', 'Inference', 'Machine Learning', 'Settings']) {
      expect(all).toContain(topic)
    }
  })
})

describe('icons', () => {
  it('256x256.png is a 256 x 256 RGBA logo on a transparent-cornered tile', () => {
    const image = decodePng(read('icons/256x256.png'))
    expect([image.width, image.height]).toEqual([256, 256])
    expect(image.pixel(0, 0)[3]).toBe(0)
    // Row 8 lies just inside the top edge of the tile: its centre is at y = -0.934 and the edge at
    // -0.94, while the ring starts further in, so the plain background colour shows, fully opaque.
    expect(image.pixel(128, 8)).toEqual([0x18, 0x1f, 0x31, 255])
  })

  it('icon.ico lists PNG entries whose directory sizes match the images', () => {
    const ico = read('icons/icon.ico')
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1])
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, n) => {
      const entry = ico.subarray(6 + 16 * n, 22 + 16 * n)
      const image = decodePng(ico.subarray(entry.readUInt32LE(12), entry.readUInt32LE(12) + entry.readUInt32LE(8)))
      // A size byte of 0 stands for 256, which does not fit in one byte.
      expect(image.width).toBe(entry[0] || 256)
      return image.width
    })
    expect(sizes).toContain(256)
  })

  it('icon.icns holds a 256 px PNG under ic08 and block lengths that add up', () => {
    const icns = read('icons/icon.icns')
    expect(icns.subarray(0, 4).toString('latin1')).toBe('icns')
    expect(icns.readUInt32BE(4)).toBe(icns.length)
    const blocks = new Map<string, Buffer>()
    // Block lengths include their own 8-byte header, so adding the length alone leads to the next
    // block.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      blocks.set(icns.subarray(at, at + 4).toString('latin1'), icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)))
    }
    // A missing ic08 block gives an empty buffer, which then fails the PNG signature check.
    expect(decodePng(blocks.get('ic08') ?? Buffer.alloc(0)).width).toBe(256)
  })
})

describe('install scripts', () => {
  // Each script pauses half a second; running them side by side keeps the file quick.
  it.concurrent.for(installScripts)('%s is executable, says it is a stand-in and succeeds', async (name, { expect }) => {
    const path = `${resources}Install/${name}`
    // The mask drops the file type bits that mode also carries.
    expect(statSync(path).mode & 0o777).toBe(0o755)
    // execFile rejects on a non-zero exit code, so getting past this line already proves that the
    // script succeeded.
    const { stdout } = await promisify(execFile)(path)
    expect(stdout).toMatch(new RegExp(`^${name.replace('.', '\\.')}: stand-in for .+\\(nothing is installed\\)\\n$`))
  })

  it.each(['LLaMA-Factory', 'Video-LLaVA', 'Megatron-DeepSpeed'])('the project folder %s is kept', (name) => {
    expect(statSync(`${resources}Install/${name}`).isDirectory()).toBe(true)
    accessSync(`${resources}Install/${name}/.gitkeep`, constants.R_OK)
  })
})
