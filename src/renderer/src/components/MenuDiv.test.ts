/*
 * Covers the side menu as it is drawn from the page table and steered by the common store: mode
 * decides which entries show, menu index which one is highlighted, and open status whether it is
 * the wide list or the icon rail. mountMenu returns functions that query the DOM anew at each
 * call, so a test can change the store, wait for a render and ask again. The last test leaves the
 * component aside and checks the icon files themselves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { ElTooltip } from 'element-plus'
import { nextTick } from 'vue'
import { useCommonStore } from '@/stores/common.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import { iconNames } from './iconUrl.js'
import MenuDiv from './MenuDiv.vue'

enableAutoUnmount(afterEach)

/**
 * Loads the SVG sources as text, since the colour check needs their markup; the icon module loads
 * the same folder as addresses.
 */
const iconSources = import.meta.glob<string>('../assets/images/icon/*.svg', { eager: true, query: '?raw', import: 'default' })

/**
 * Written in the format that drawn() returns, kind and then name. The order matters, as the lists
 * are compared whole.
 */
const allEntries = [
  'path Dashboard', 'category Dataset', 'path Dataset', 'category Finetune', 'path Experiment',
  'category Inference', 'path Validation', 'path RAG', 'path Inference', 'category Tools', 'path Download',
  'path Model Converter', 'category ML', 'path Machine Learning', 'category Customization', 'path Settings',
]

function mountMenu(bridge?: EvtbApi) {
  const pinia = freshPinia()
  const wrapper = mountShell(MenuDiv, pinia, bridge ? { bridge } : {})
  const store = useCommonStore()
  // Headings are read from an attribute and pages from their text. The rail draws no names, so
  // this suits the wide menu only.
  const drawn = () =>
    wrapper.findAll('.menu-category, .menu-entry').map((line) =>
      line.classes('menu-category') ? `category ${line.attributes('data-name')}` : `path ${line.text()}`,
    )
  // Attribute values are strings, which is why the tests compare with '8' here but with the number
  // 8 in the store.
  const highlighted = () => wrapper.findAll('.menu-entry.active').map((line) => line.attributes('data-menu-id'))
  return { wrapper, store, drawn, highlighted }
}

describe('MenuDiv', () => {
  it('draws all sixteen entries in order in the Administrator mode', () => {
    const { drawn } = mountMenu()
    expect(drawn()).toEqual(allEntries)
    expect(drawn().filter((line) => line.startsWith('category'))).toHaveLength(6)
  })

  // In the User mode only Settings stays, as the visibility rule skips it, and the selected index
  // 3 is kept although its entry is hidden. In the empty mode slice(1) drops Dashboard, the first
  // entry, and the index falls back to 0.
  it.each([
    { mode: 'User', menuIndex: 3, expected: ['path Settings'], menuIndexAfter: 3 },
    // The empty mode deselects the page and hides Dashboard; the other entries keep what they had.
    { mode: '', menuIndex: 3, expected: allEntries.slice(1), menuIndexAfter: 0 },
  ])('mode "$mode" draws $expected', async ({ mode, menuIndex, expected, menuIndexAfter }) => {
    const { store, drawn } = mountMenu()
    store.setMenuIndex(menuIndex)
    store.setMode(mode)
    await nextTick()
    expect(drawn()).toEqual(expected)
    expect(store.menuIndex).toBe(menuIndexAfter)
  })

  // The second click on entry 8 shows that selecting is not a toggle: it stays selected.
  it('selects and highlights the clicked entry; headings do nothing', async () => {
    const { wrapper, store, highlighted } = mountMenu()
    expect(highlighted()).toEqual([])
    await wrapper.find('[data-menu-id="8"]').trigger('click')
    expect([store.menuIndex, highlighted()]).toEqual([8, ['8']])
    await wrapper.find('[data-menu-id="8"]').trigger('click')
    await wrapper.find('.menu-category').trigger('click')
    expect([store.menuIndex, highlighted()]).toEqual([8, ['8']])
  })

  it('on the rail shows icons with their names as tooltips and one dot per heading', async () => {
    const { wrapper, store, highlighted } = mountMenu()
    // Despite the setter's name, true gives the narrow rail, not the wide menu.
    store.setMenuOpenStatus(true)
    store.setMenuIndex(6)
    await nextTick()
    expect(wrapper.find('.menu-div').classes()).toContain('rail')
    expect(wrapper.findAll('.menu-entry-name, .menu-category-name')).toHaveLength(0)
    expect(wrapper.findAll('.menu-category-dot')).toHaveLength(6)
    const tooltips = wrapper.findAllComponents(ElTooltip).map((tooltip) => tooltip.props('content'))
    // The prefix "path " is five characters long, so slice(5) leaves the bare name to compare with
    // the tooltip.
    expect(tooltips).toEqual(allEntries.filter((line) => line.startsWith('path')).map((line) => line.slice(5)))
    expect(wrapper.findAll('.menu-entry img').every((icon) => icon.attributes('src') !== '')).toBe(true)
    expect(highlighted()).toEqual(['6'])
  })

  // createMenuList sets hideInWSL on no entry, so a positive answer removes nothing. The exact
  // call list also fails if the question is asked twice.
  it('asks the bridge once whether it runs under WSL and still draws every entry', async () => {
    const fake = createFakeBridge({ isWSL: async () => true })
    const { drawn } = mountMenu(fake.bridge)
    await flushPromises()
    expect(fake.calls).toEqual(['isWSL'])
    expect(drawn()).toEqual(allEntries)
  })

  it('ships the thirteen icon pictures, all in one grey', () => {
    // Collects each quoted fill or stroke value and drops "none", which paints nothing. One icon
    // in a second colour makes the set larger and fails the test.
    const colours = Object.values(iconSources).flatMap((source) =>
      [...source.matchAll(/(?:fill|stroke)="([^"]+)"/g)].map((match) => match[1]).filter((colour) => colour !== 'none'),
    )
    expect(new Set(colours)).toEqual(new Set(['#8a93a6']))
    // The default sort compares character codes, so the capitalised 'ML' comes before the
    // lower-case names.
    expect(iconNames()).toEqual([
      'ML', 'ant-design_setting-filled', 'bxs_data', 'bxs_home', 'clarity_cluster-solid', 'clarity_host-solid',
      'download', 'heroicons-solid_chat', 'iconoir_book-solid', 'ion_folder', 'material-symbols_experiment',
      'model converter', 'rag',
    ])
  })
})
