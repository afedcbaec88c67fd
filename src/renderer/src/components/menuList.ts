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

/** A fresh copy of the menu, in display order, with the visibility it has when created. */
export function createMenuList(): MenuEntry[] {
  return [
    { type: 'path', name: 'Dashboard', id: 1, icon: 'bxs_home', path: '/', isShow: true },
    { type: 'category', name: 'Dataset', isShow: false },
    { type: 'path', name: 'Dataset', id: 4, icon: 'bxs_data', path: '/dataset', isShow: false },
    { type: 'category', name: 'Finetune', isShow: false },
    { type: 'path', name: 'Experiment', id: 2, icon: 'material-symbols_experiment', path: '/experiment', isShow: false },
    { type: 'category', name: 'Inference', isShow: false },
    { type: 'path', name: 'Validation', id: 3, icon: 'heroicons-solid_chat', path: '/chat', isShow: false },
    { type: 'path', name: 'RAG', id: 6, icon: 'rag', path: '/rag', isShow: false },
    { type: 'path', name: 'Inference', id: 9, icon: 'heroicons-solid_chat', path: '/inference', isShow: false },
    { type: 'category', name: 'Tools', isShow: false },
    { type: 'path', name: 'Download', id: 7, icon: 'download', path: '/model-download', isShow: false },
    { type: 'path', name: 'Model Converter', id: 8, icon: 'model converter', path: '/model-converter', isShow: false },
    { type: 'category', name: 'ML', isShow: false },
    { type: 'path', name: 'Machine Learning', id: 10, icon: 'ML', path: '/machine-learning', isShow: false },
    { type: 'category', name: 'Customization', isShow: false },
    { type: 'path', name: 'Settings', id: 5, icon: 'ant-design_setting-filled', path: '/settings', isShow: true },
  ]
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
