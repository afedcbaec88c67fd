// A small PDF 1.4 writer: pages of text, lines and filled rectangles in the standard
// Helvetica faces, which every reader has built in, so no font is embedded.
import { deflateSync } from 'node:zlib'

// Advance widths (1/1000 em) of the characters 32..126 from the Adobe core font metrics.
const widths = {
  regular: [
    278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556,
    556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667,
    556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556, 333, 556,
    556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722,
    500, 500, 500, 334, 260, 334, 584,
  ],
  bold: [
    278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556,
    556, 556, 556, 556, 333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722,
    611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556, 333, 556,
    611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611, 611, 611, 389, 556, 333, 611, 556, 778,
    556, 556, 500, 389, 280, 389, 584,
  ],
}
widths.italic = widths.regular

const fonts = {
  regular: { key: 'F1', base: 'Helvetica' },
  bold: { key: 'F2', base: 'Helvetica-Bold' },
  italic: { key: 'F3', base: 'Helvetica-Oblique' },
}

// The few characters beyond ASCII the documents use, as WinAnsiEncoding codes and widths
// (the same in all three faces).
const winAnsi = new Map([
  ['\u2013', { code: 0x96, width: 556 }], // en dash
  ['\u2022', { code: 0x95, width: 350 }], // bullet
  ['\u00d7', { code: 0xd7, width: 584 }], // multiplication sign
  ['\u2019', { code: 0x92, width: 222 }], // right single quotation mark
])

function charInfo(char, font) {
  const code = char.codePointAt(0)
  if (code >= 32 && code <= 126) return { code, width: widths[font][code - 32] }
  const special = winAnsi.get(char)
  if (!special) throw new Error(`character U+${code.toString(16).padStart(4, '0')} has no WinAnsi code here`)
  return special
}

export function textWidth(text, font, size) {
  let total = 0
  for (const char of text) total += charInfo(char, font).width
  return (total * size) / 1000
}

/** Breaks a paragraph at blanks into lines no wider than maxWidth (a longer word stays whole). */
export function wrapText(text, maxWidth, font, size) {
  const lines = []
  let line = ''
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word
    if (line && textWidth(candidate, font, size) > maxWidth) {
      lines.push(line)
      line = word
    } else {
      line = candidate
    }
  }
  if (line) lines.push(line)
  return lines
}

function pdfString(text) {
  let out = '('
  for (const char of text) {
    const { code } = charInfo(char, 'regular')
    if (char === '(' || char === ')' || char === '\\') out += `\\${char}`
    else if (code > 126) out += `\\${code.toString(8)}`
    else out += char
  }
  return `${out})`
}

const num = (value) => String(Math.round(value * 100) / 100)
const rgb = ([r, g, b]) => `${num(r / 255)} ${num(g / 255)} ${num(b / 255)}`

/** One page; coordinates in points from the lower left corner, as PDF has them. */
export class PdfPage {
  constructor(width = 595.28, height = 841.89) {
    this.width = width
    this.height = height
    this.ops = []
  }

  text(x, y, text, { font = 'regular', size = 10, color = [0, 0, 0] } = {}) {
    this.ops.push(`BT /${fonts[font].key} ${num(size)} Tf ${rgb(color)} rg ${num(x)} ${num(y)} Td ${pdfString(text)} Tj ET`)
  }

  line(x1, y1, x2, y2, { width = 0.5, color = [0, 0, 0] } = {}) {
    this.ops.push(`${num(width)} w ${rgb(color)} RG ${num(x1)} ${num(y1)} m ${num(x2)} ${num(y2)} l S`)
  }

  fillRect(x, y, width, height, color) {
    this.ops.push(`${rgb(color)} rg ${num(x)} ${num(y)} ${num(width)} ${num(height)} re f`)
  }
}

/** Serialises the pages into one document; info holds the Info dictionary's texts. */
export function writePdf(pages, info = {}) {
  // Objects 1..n in order; each entry is the object's body as text or Buffer.
  const objects = []
  const add = (body) => objects.push(body) // returns the new object's number

  const catalog = add(null)
  const pageTree = add(null)
  const fontRefs = Object.values(fonts).map(({ key, base }) => ({
    key,
    ref: add(`<< /Type /Font /Subtype /Type1 /BaseFont /${base} /Encoding /WinAnsiEncoding >>`),
  }))
  const resources = `<< /Font << ${fontRefs.map(({ key, ref }) => `/${key} ${ref} 0 R`).join(' ')} >> >>`
  const pageRefs = pages.map((page) => {
    const content = deflateSync(Buffer.from(page.ops.join('\n'), 'latin1'), { level: 9 })
    const contentRef = add(
      Buffer.concat([
        Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
        content,
        Buffer.from('\nendstream', 'latin1'),
      ]),
    )
    return add(
      `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] ` +
        `/Resources ${resources} /Contents ${contentRef} 0 R >>`,
    )
  })
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`
  objects[pageTree - 1] = `<< /Type /Pages /Kids [${pageRefs.map((ref) => `${ref} 0 R`).join(' ')}] /Count ${pages.length} >>`
  const infoEntries = Object.entries(info).map(([name, value]) => `/${name} ${pdfString(value)}`)
  const infoRef = add(`<< ${infoEntries.join(' ')} >>`)

  // The binary comment line after the header tells transfer tools the file is not text.
  const parts = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')]
  let length = parts[0].length
  const offsets = objects.map((body, index) => {
    const offset = length
    const bytes = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ])
    parts.push(bytes)
    length += bytes.length
    return offset
  })
  // Every cross-reference entry is exactly 20 bytes, its line ending a blank and a newline.
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
  ].join('\n')
  parts.push(
    Buffer.from(
      `${xref}\ntrailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${infoRef} 0 R >>\n` +
        `startxref\n${length}\n%%EOF\n`,
      'latin1',
    ),
  )
  return Buffer.concat(parts)
}
