// A check of what the window shows, run inside the page: text that spills out of its box, is
// cut or breaks inside a word; a button that no scrolling brings into the view of the boxes
// around it; and controls that lie over each other. Each fault is one line naming the elements.
import type { AppRun } from './app.js'

function findLayoutFaults(): string[] {
  const faults: string[] = []
  const slack = 1

  const name = (element: Element): string => {
    const classes = [...element.classList].filter((entry) => !entry.startsWith('is-')).slice(0, 3)
    const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)
    return `${element.tagName.toLowerCase()}${classes.map((entry) => '.' + entry).join('')}${text ? ` "${text}"` : ''}`
  }
  const shown = (element: Element): boolean =>
    element.getClientRects().length > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  const isInline = (element: Element): boolean => ['inline', 'contents'].includes(getComputedStyle(element).display)

  /** The boxes above an element that cut off what lies outside them, nearest first. */
  interface Clipper {
    box: Element
    scrollsX: boolean
    scrollsY: boolean
  }
  function clippers(element: Element, fromSelf = false): Clipper[] {
    const found: Clipper[] = []
    for (let box = fromSelf ? element : element.parentElement; box && box !== document.documentElement; box = box.parentElement) {
      const style = getComputedStyle(box)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll'
      found.push({ box, scrollsX: scrolls(style.overflowX), scrollsY: scrolls(style.overflowY) })
    }
    return found
  }

  const outside = (inner: DOMRect, outer: DOMRect): boolean =>
    inner.left < outer.left - slack || inner.right > outer.right + slack || inner.top < outer.top - slack || inner.bottom > outer.bottom + slack

  /** The part of a box that scrolling can bring into its view: its whole scrolled extent. */
  function scrollExtent(box: Element): DOMRect {
    const view = box.getBoundingClientRect()
    const left = view.left + box.clientLeft - box.scrollLeft
    const top = view.top + box.clientTop - box.scrollTop
    return new DOMRect(left, top, box.scrollWidth, box.scrollHeight)
  }

  /** The part of a box its content is seen through. */
  function viewOf(box: Element): DOMRect {
    const view = box.getBoundingClientRect()
    return new DOMRect(view.left + box.clientLeft, view.top + box.clientTop, box.clientWidth, box.clientHeight)
  }

  /** Whether a box that clips lets the rectangle be seen: at rest, or by scrolling where it scrolls. */
  function reachableIn(rect: DOMRect, clip: Clipper): boolean {
    const view = viewOf(clip.box)
    const extent = scrollExtent(clip.box)
    const [left, right] = clip.scrollsX ? [extent.left, extent.right] : [view.left, view.right]
    const [top, bottom] = clip.scrollsY ? [extent.top, extent.bottom] : [view.top, view.bottom]
    return rect.left >= left - slack && rect.right <= right + slack && rect.top >= top - slack && rect.bottom <= bottom + slack
  }

  /**
   * The first box around the rectangle that keeps it from sight. Once a scrolling box can show
   * it, the boxes further out need only show that box's view on the axes it scrolls.
   */
  function blockingBox(rect: DOMRect, around: Clipper[]): Clipper | undefined {
    let seen = rect
    for (const clip of around) {
      if (!reachableIn(seen, clip)) return clip
      const view = viewOf(clip.box)
      const [left, right] = clip.scrollsX ? [view.left, view.right] : [seen.left, seen.right]
      const [top, bottom] = clip.scrollsY ? [view.top, view.bottom] : [seen.top, seen.bottom]
      seen = new DOMRect(left, top, right - left, bottom - top)
    }
    return undefined
  }

  /** The first box the text's lines spill out of, from its holder outwards to the first box that clips. */
  function spilledFrom(holder: Element, lines: DOMRect[]): Element | undefined {
    for (let box: Element | null = holder; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box)
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') return undefined
      if (!isInline(box) && lines.some((line) => outside(line, box.getBoundingClientRect()))) return box
      // A box placed out of the flow may lie beyond its parent's box by design (a badge, a pop-up).
      if (style.position === 'absolute' || style.position === 'fixed') return undefined
    }
    return undefined
  }

  // Where a line may end without cutting a word: after a blank, a slash, a dash or punctuation
  // that ends a phrase, or between ideographs.
  const breakAfter = /[\s/\-\u2010-\u2014\u200b?!,;:)\]}|]/
  const ideograph = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/
  /** Whether a line of the text ends inside a word. */
  function breaksInsideWord(node: Text): boolean {
    const text = node.data
    if (text.length > 3000) return false
    const range = document.createRange()
    let last: { index: number; top: number; height: number } | undefined
    for (let index = 0; index < text.length; index++) {
      if (/\s/.test(text[index]!)) continue
      range.setStart(node, index)
      range.setEnd(node, index + 1)
      const rect = range.getClientRects()[0]
      if (!rect || rect.height === 0) continue
      if (last && rect.top > last.top + last.height / 2) {
        const between = text.slice(last.index, index + 1)
        const before = text[last.index]!
        const natural = /\s/.test(between) || breakAfter.test(before) || ideograph.test(before) || ideograph.test(text[index]!)
        if (!natural) return true
      }
      last = { index, top: rect.top, height: rect.height }
    }
    return false
  }

  // Text: each line box of a text node inside the boxes that hold it, not cut by a box that
  // clips without scrolling, and broken across lines only where a word ends.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const reported = new Set<Element>()
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!node.data.trim()) continue
    const parent = node.parentElement
    if (!parent || !shown(parent) || ['SCRIPT', 'STYLE', 'TEXTAREA', 'OPTION'].includes(parent.tagName)) continue
    let holder: Element = parent
    while (isInline(holder) && holder.parentElement) holder = holder.parentElement
    if (reported.has(holder)) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    const lines = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0)
    const spilled = spilledFrom(holder, lines)
    const around = clippers(holder, true)
    const clip = lines.map((line) => blockingBox(line, around)).find((entry) => entry !== undefined)
    const broken = lines.length > 1 && breaksInsideWord(node)
    if (spilled) faults.push(`text overflows ${spilled === holder ? 'its box' : name(spilled)}: ${name(holder)}`)
    else if (clip) faults.push(`text is cut by ${name(clip.box)}: ${name(holder)}`)
    else if (broken) faults.push(`text breaks inside a word: ${name(holder)}`)
    if (spilled || clip || broken) reported.add(holder)
  }

  // Buttons: each box around a button shows it, where that box scrolls once scrolled to it.
  for (const button of document.querySelectorAll('button, [role="button"], input[type="button"], input[type="submit"]')) {
    if (!shown(button) || button.parentElement?.closest('button, [role="button"]')) continue
    const rect = button.getBoundingClientRect()
    const hidden = blockingBox(rect, clippers(button))
    if (hidden) faults.push(`button outside the view of ${name(hidden.box)}: ${name(button)}`)
  }

  // Controls: no two that a pointer or a key reaches lie over each other. A control inside
  // another (an input in its field) is one control.
  const controlSelector = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[role="button"]',
    '[role="switch"]',
    '[role="slider"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="tab"]',
    '[role="combobox"]',
    '[tabindex]:not([tabindex="-1"])',
    '[aria-label]',
  ].join(', ')
  const cursorRoot = (element: Element): boolean => {
    const cursor = getComputedStyle(element).cursor
    return (cursor === 'pointer' || cursor === 'help') && (!element.parentElement || getComputedStyle(element.parentElement).cursor !== cursor)
  }
  const controls = [...document.body.querySelectorAll('*')].filter(
    (element) => (element.matches(controlSelector) || cursorRoot(element)) && shown(element) && getComputedStyle(element).pointerEvents !== 'none',
  )
  // Controls that move apart when their scrolling box scrolls (content under a bar fixed over
  // the page) are not placed over each other: only controls of one layer are compared.
  const layerOf = (element: Element): Element | null => {
    for (let box: Element | null = element; box; box = box.parentElement) {
      const style = getComputedStyle(box)
      if (style.position === 'fixed' || style.position === 'sticky') return box
      if (box !== element && [style.overflowX, style.overflowY].some((value) => value === 'auto' || value === 'scroll')) return box
    }
    return null
  }
  const boxes = controls.map((element) => ({ element, layer: layerOf(element), rect: element.getBoundingClientRect() }))
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!
      const b = boxes[j]!
      if (a.layer !== b.layer || a.element.contains(b.element) || b.element.contains(a.element)) continue
      const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left)
      const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top)
      if (width > slack && height > slack) faults.push(`controls overlap: ${name(a.element)} and ${name(b.element)}`)
    }
  }
  return faults
}

/** The faults of what the window shows now; none when the layout holds. */
export function layoutFaults(app: AppRun): Promise<string[]> {
  return app.evaluate<string[]>(`(${findLayoutFaults.toString()})()`)
}

function atRestInSight(selector: string): boolean {
  const element = document.querySelector(selector)
  if (!element || element.getClientRects().length === 0) return false
  const rect = element.getBoundingClientRect()
  const within = (outer: DOMRect): boolean => rect.left >= outer.left - 1 && rect.right <= outer.right + 1 && rect.top >= outer.top - 1 && rect.bottom <= outer.bottom + 1
  if (!within(new DOMRect(0, 0, innerWidth, innerHeight))) return false
  for (let box = element.parentElement; box && box !== document.documentElement; box = box.parentElement) {
    const style = getComputedStyle(box)
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
    const view = box.getBoundingClientRect()
    if (!within(new DOMRect(view.left + box.clientLeft, view.top + box.clientTop, box.clientWidth, box.clientHeight))) return false
  }
  return true
}

/** Whether the element is in sight as the page stands, with no box around it scrolled to it. */
export function inSightAtRest(app: AppRun, selector: string): Promise<boolean> {
  return app.evaluate<boolean>(`(${atRestInSight.toString()})(${JSON.stringify(selector)})`)
}
