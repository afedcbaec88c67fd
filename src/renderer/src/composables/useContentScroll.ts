import { nextTick, watch, type Ref } from 'vue'

export interface ContentScrollOptions {
  /** The scrolling content area that all pages share. */
  area: Readonly<Ref<HTMLElement | null>>
  /** The page shown, and which of its views; a change of either shows another page. */
  page: Readonly<Ref<number>>
  view: Readonly<Ref<number>>
  /** Whether a page lives on while hidden, so it returns as the user left it. */
  kept: (page: number) => boolean
}

interface Place {
  top: number
  left: number
}

/**
 * One content area scrolls for every page, so without this a page opens wherever the page
 * before it was scrolled. A page created anew opens at its top; a page that lives on gets back
 * the place it was left at.
 */
export function useContentScroll(options: ContentScrollOptions): void {
  const places = new Map<number, Place>()
  // Before the switch is drawn: the area still holds the page that is being left, whose
  // height would otherwise already be gone and its place cut short.
  watch([options.page, options.view], async ([page], [before]) => {
    const area = options.area.value
    if (!area) return
    if (options.kept(before)) places.set(before, { top: area.scrollTop, left: area.scrollLeft })
    await nextTick()
    const place = (options.kept(page) && places.get(page)) || { top: 0, left: 0 }
    area.scrollTop = place.top
    area.scrollLeft = place.left
  })
}
