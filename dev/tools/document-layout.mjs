// Flows headings, paragraphs, bullet lists and tables down A4 pages, starting a new page when
// the next block does not fit, and numbers the pages once the document is complete.
import { PdfPage, textWidth, wrapText } from './pdf-writer.mjs'

const ink = [0x22, 0x29, 0x3a]
const navy = [0x18, 0x1f, 0x31]
const accent = [0x1c, 0xa7, 0xec]
const muted = [0x6b, 0x72, 0x80]
const stripe = [0xf1, 0xf5, 0xf9]
const white = [0xff, 0xff, 0xff]

/**
 * In points, on all four sides. The footer sits inside the bottom margin, its line at 50 and its
 * text at 36, so a smaller value pushes it towards the page edge.
 */
const margin = 56

/**
 * y is where the next block starts, measured in points from the bottom of the page, so moving down
 * subtracts. Each block draws on the current page and leaves y below itself; callers add blocks in
 * reading order and call finish() once.
 */
export class FlowLayout {
  /** footerText: the left part of every page's footer line. */
  constructor(footerText) {
    this.footerText = footerText
    this.pages = []
    this.newPage()
  }

  get contentWidth() {
    return this.page.width - 2 * margin
  }

  newPage() {
    this.page = new PdfPage()
    this.pages.push(this.page)
    this.y = this.page.height - margin
  }

  /**
   * The limit lies 80 points above the bottom edge: with y at 90, a 14-point line would end at 76
   * and goes to a new page instead. A block taller than a page is not split here and runs past the
   * bottom.
   */
  ensureRoom(height) {
    if (this.y - height < margin + 24) this.newPage()
  }

  /**
   * Does not check for the end of the page; the next ensureRoom() does.
   */
  space(points) {
    this.y -= points
  }

  title(text, subtitle) {
    this.ensureRoom(70)
    this.page.fillRect(0, this.page.height - 8, this.page.width, 8, accent)
    this.y -= 14
    this.page.text(margin, this.y, text, { font: 'bold', size: 20, color: navy })
    this.y -= 20
    if (subtitle) {
      this.page.text(margin, this.y, subtitle, { size: 11, color: muted })
      this.y -= 10
    }
    this.page.line(margin, this.y, margin + this.contentWidth, this.y, { width: 1, color: accent })
    this.y -= 22
  }

  heading(text) {
    // Keep a heading together with at least the first lines of what follows it.
    this.ensureRoom(60)
    this.y -= 6
    this.page.text(margin, this.y, text, { font: 'bold', size: 13, color: navy })
    this.y -= 18
  }

  paragraph(text, { font = 'regular', size = 10, color = ink, indent = 0 } = {}) {
    const leading = size * 1.4
    for (const line of wrapText(text, this.contentWidth - indent, font, size)) {
      this.ensureRoom(leading)
      this.page.text(margin + indent, this.y, line, { font, size, color })
      this.y -= leading
    }
    this.y -= size * 0.6
  }

  note(text) {
    this.paragraph(text, { font: 'italic', size: 8.5, color: muted })
  }

  bullets(items, { size = 10 } = {}) {
    const leading = size * 1.4
    for (const item of items) {
      const lines = wrapText(item, this.contentWidth - 14, 'regular', size)
      // Asks for up to two lines at once, so the first line of a longer item is not left alone at
      // the page end; from the third line on, the item may continue on the next page.
      this.ensureRoom(leading * Math.min(lines.length, 2))
      this.page.text(margin + 2, this.y, '\u2022', { size, color: accent })
      for (const line of lines) {
        this.ensureRoom(leading)
        this.page.text(margin + 14, this.y, line, { size, color: ink })
        this.y -= leading
      }
      this.y -= 2
    }
    this.y -= size * 0.4
  }

  /** columns: [{ title, width }] with widths as shares of the content width; rows: lists of texts. */
  table(columns, rows, { size = 8.5 } = {}) {
    const leading = size * 1.3
    const pad = 4
    const total = columns.reduce((sum, column) => sum + column.width, 0)
    const widths = columns.map((column) => (column.width / total) * this.contentWidth)
    const cellLines = (cells, font) => cells.map((cell, i) => wrapText(cell, widths[i] - 2 * pad, font, size))

    const drawRow = (cells, font, fill, color) => {
      const lines = cellLines(cells, font)
      // The tallest cell sets the height: two lines at size 8.5 give 2 * 11.05 + 8 = 30.1 points.
      const height = Math.max(...lines.map((cell) => cell.length)) * leading + 2 * pad
      // Must run before top is read, as a new page resets y. The column titles are not repeated
      // there.
      this.ensureRoom(height)
      const top = this.y
      if (fill) this.page.fillRect(margin, top - height, this.contentWidth, height, fill)
      let x = margin
      lines.forEach((cell, i) => {
        cell.forEach((line, n) => {
          this.page.text(x + pad, top - pad - size * 0.85 - n * leading, line, { font, size, color })
        })
        x += widths[i]
      })
      this.page.line(margin, top - height, margin + this.contentWidth, top - height, { width: 0.4, color: muted })
      this.y = top - height
    }

    drawRow(
      columns.map((column) => column.title),
      'bold',
      navy,
      white,
    )
    rows.forEach((row, index) => drawRow(row, 'regular', index % 2 ? stripe : null, ink))
    this.y -= 14
  }

  /** Draws the footers (they need the page count) and returns the pages. */
  finish() {
    this.pages.forEach((page, index) => {
      const right = `Page ${index + 1} of ${this.pages.length}`
      page.line(margin, margin - 6, page.width - margin, margin - 6, { width: 0.4, color: muted })
      page.text(margin, margin - 20, this.footerText, { size: 8, color: muted })
      // Measuring the text first makes it end at the right margin, whether it reads 'Page 9' or
      // 'Page 10'.
      page.text(page.width - margin - textWidth(right, 'regular', 8), margin - 20, right, { size: 8, color: muted })
    })
    return this.pages
  }
}
