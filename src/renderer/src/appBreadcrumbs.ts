import { pageAt } from '@/pageTable.js'

/** Breadcrumb segments of the page shown (none before a page is chosen); the first is highlighted. */
export function breadcrumbsFor(menuIndex: number, MLStatus: number): readonly string[] {
  const page = pageAt(menuIndex)
  if (!page) return []
  const view = page.viewsByMLStatus?.[MLStatus]?.crumb
  return view === undefined ? page.breadcrumbs : [...page.breadcrumbs, view]
}

/** On a page with views, the first segment leads back to its start view. */
export function leadsToStartView(menuIndex: number): boolean {
  return pageAt(menuIndex)?.viewsByMLStatus !== undefined
}
