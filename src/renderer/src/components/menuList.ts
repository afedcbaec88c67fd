import { pageTable } from '@/pageTable.js'

/** One line of the side menu: a clickable page entry or a category heading. */
export interface MenuEntry {
  type: 'path' | 'category'
  name: string
  /** The menu index a path entry selects. */
  id?: number
  /** File name (without ".svg") of a path entry's picture in assets/images/icon. */
  icon?: string
  /** A route-like label; there is no routing, so nothing reads it. */
  path?: string
  isShow: boolean
  hideInWSL?: boolean
}

export const dashboardId = 1
export const settingsId = 5

/**
 * A fresh copy of the menu, in display order, from the page table: each page's entry, with its
 * category heading before the first page of that category. Only "Dashboard" and "Settings" are
 * drawn before the visibility rule first runs.
 */
export function createMenuList(): MenuEntry[] {
  const entries: MenuEntry[] = []
  let category: string | undefined
  for (const { menuIndex, menu } of pageTable) {
    if (menu.category !== undefined && menu.category !== category) {
      entries.push({ type: 'category', name: menu.category, isShow: false })
    }
    category = menu.category
    const isShow = menuIndex === dashboardId || menuIndex === settingsId
    entries.push({ type: 'path', name: menu.name, id: menuIndex, icon: menu.icon, path: menu.path, isShow })
  }
  return entries
}

/**
 * The visibility rule, applied in place (the caller deselects the page in the empty mode first).
 * "Settings" is never touched, so there is always a way into the page; "Dashboard" follows the
 * mode alone; in the empty mode the other entries keep what they had.
 */
export function applyMenuVisibility(entries: MenuEntry[], mode: string, visible: boolean): void {
  for (const entry of entries) {
    if (entry.id === settingsId) continue
    if (entry.id === dashboardId) entry.isShow = mode === 'Administrator'
    else if (mode !== '') entry.isShow = visible
  }
}
