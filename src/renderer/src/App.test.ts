import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { useCommonStore } from '@/stores/common.js'
import { useSettingStore } from '@/stores/setting.js'
import { emptyPercentageAndTime, useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import { createFakeFetch, deferredReply, jsonReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import type { ScheduleReply } from '@/types/schedule.js'
import App from './App.vue'
import { pageAt, pageComponent } from './pageTable.js'
import Dashboard from './pages/dashboard/Dashboard.vue'
import Experiment from './pages/experiment/Experiment.vue'
import ModelDownload from './pages/modelDownload/ModelDownload.vue'
import ML from './pages/ml/ML.vue'
import MLMyProjects from './pages/ml/MLMyProjects.vue'

// Every test mounts a complete App; unmounting it keeps its watchers and elements out of the next
// test.
enableAutoUnmount(afterEach)

/**
 * A well-formed schedule; the malformed rows below lack the list or the `is_schedule` flag that
 * this one has.
 */
const schedule: ScheduleReply = { finetune_schedule: [{ is_schedule: true, start_time: '22:00' }] }

/**
 * Tests spread this record and override a single path, so that just one of the two replies goes
 * wrong.
 */
function startUp(running: boolean): Record<string, Answer> {
  return {
    '/finetune_status': () => jsonReply({ is_training_running: running }),
    '/schedule_parameter': () => jsonReply(schedule),
  }
}

// The real Dashboard opens the telemetry connection; the frame's rules only need a page that
// shows its name, like the other pages' placeholders.
const DashboardStub = defineComponent({
  name: 'Dashboard',
  // `visiblePages` finds pages by this class and, as there is no `data-page` here, names this one
  // by its text.
  setup: () => () => h('section', { class: 'page-placeholder' }, [h('h2', 'Dashboard')]),
})

/**
 * By default start-up succeeds with no job running. Tests that only navigate pass {} and set the
 * menu index themselves.
 */
async function mountApp(answers: Record<string, Answer> = startUp(false)) {
  const fake = createFakeFetch(answers)
  const wrapper = mountShell(App, freshPinia(), { fetch: fake.fetch }, { global: { stubs: { Dashboard: DashboardStub } } })
  // Handles the replies that are ready; a deferred one stays open, so a test can look at the state
  // in between.
  await flushPromises()
  return { wrapper, fake, common: useCommonStore(), setting: useSettingStore(), dashboard: useDashboardStore() }
}

// A page created on a visit is loaded on its first visit; a step that shows one waits for it.
async function settle(): Promise<void> {
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Reads `textContent` because `text()` trims, and the trailing space of "ML " is part of what is
 * checked.
 */
const crumbs = (wrapper: VueWrapper) => wrapper.findAll('.app-breadcrumb').map((crumb) => crumb.element.textContent)
/**
 * A kept page still exists while another is shown, so pages are filtered by visibility and not by
 * existence.
 */
const visiblePages = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.page-placeholder, [data-page]')
    .filter((page) => page.isVisible())
    .map((page) => page.attributes('data-page') ?? page.text())
// The Settings page loads its own SSD list on each visit; only the start-up pair counts here.
const startUpRequests = (fake: ReturnType<typeof createFakeFetch>) =>
  fake.requests.filter((request) => ['/finetune_status', '/schedule_parameter'].includes(new URL(request.address).pathname))
const statusCells = (wrapper: VueWrapper) =>
  wrapper.findAll('.app-status-table tbody td').map((cell) => cell.text())
/**
 * Gives undefined when the element is missing, so an expected false also proves that the overlay
 * is there.
 */
const overlayShown = () => document.getElementById('loading-div')?.classList.contains('show')

describe('App start-up', () => {
  beforeEach(() => {
    // The custom host settings live in this storage and would otherwise carry over into the next
    // test.
    localStorage.clear()
    // Mutes the log and also records it: the failure tests check which error was written.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => void vi.restoreAllMocks())

  it('asks for status and schedule in parallel and then shows the Dashboard with a running job', async () => {
    // Holds back the status reply while the schedule is answered at once, so the half-finished
    // start-up can be observed.
    const status = deferredReply()
    const { wrapper, fake, common, setting, dashboard } = await mountApp({
      ...startUp(true),
      '/finetune_status': status.answer,
    })
    // Both requests are out before either has answered, and the overlay waits for them. The
    // kept pages load their own data as they are created (the Experiment page its option table).
    expect(startUpRequests(fake).map((request) => request.address)).toEqual([
      'http://127.0.0.1:8080/finetune_status',
      'http://127.0.0.1:8080/schedule_parameter',
    ])
    // One answer of two is not enough: the overlay stays up and no page is chosen.
    expect([overlayShown(), common.menuIndex]).toEqual([true, 0])

    status.send(jsonReply({ is_training_running: true }))
    await flushPromises()
    expect({
      menuIndex: common.menuIndex,
      running: dashboard.runningStatus,
      schedule: setting.Schedule,
      overlay: overlayShown(),
    }).toEqual({ menuIndex: 1, running: true, schedule, overlay: false })
    expect(visiblePages(wrapper)).toEqual(['Dashboard'])
    expect(wrapper.find('.app-status-card').isVisible()).toBe(true)
    expect(statusCells(wrapper).at(-1)).toBe('Running')
    // The Experiment page exists and has received the schedule although only the Dashboard is
    // visible.
    expect(wrapper.findComponent(Experiment).props('scheduleParameter')).toEqual(schedule)
  })

  // One row fails without any response, the other with a response whose status is 500; both must
  // end the same way.
  it.each([
    { failure: 'server not listening', answer: unreachable },
    { failure: 'error status', answer: () => jsonReply({ detail: 'boom' }, 500) },
  ])('on $failure shows no page until the user picks one', async ({ answer }) => {
    // The status reply still says a job is running, yet the flag is expected to stay false: one
    // good reply alone is not taken over.
    const { wrapper, common, setting, dashboard } = await mountApp({ ...startUp(true), '/schedule_parameter': answer })
    expect({
      menuIndex: common.menuIndex,
      running: dashboard.runningStatus,
      schedule: setting.Schedule,
      overlay: overlayShown(),
    }).toEqual({ menuIndex: 0, running: false, schedule: null, overlay: false })
    expect(crumbs(wrapper)).toEqual([])
    expect(visiblePages(wrapper)).toEqual([])
    expect(console.log).toHaveBeenCalledWith(expect.any(Error))

    // A failed start-up does not block the menu; the page opens on the user's click.
    await wrapper.find('[data-menu-id="4"]').trigger('click')
    expect(visiblePages(wrapper)).toEqual(['Dataset'])
  })

  // These replies arrive but have the wrong shape. Each row spoils one body and leaves the other
  // path's reply good.
  it.each([
    { fault: 'a status body of null', path: '/finetune_status', body: null },
    { fault: 'a status body that is a text', path: '/finetune_status', body: 'running' },
    { fault: 'a status body that is a list', path: '/finetune_status', body: [{ is_training_running: true }] },
    { fault: 'a schedule body of null', path: '/schedule_parameter', body: null },
    { fault: 'a schedule without its list', path: '/schedule_parameter', body: { is_schedule: true } },
    { fault: 'a schedule list that is no list', path: '/schedule_parameter', body: { finetune_schedule: 'none' } },
    { fault: 'a schedule record without is_schedule', path: '/schedule_parameter', body: { finetune_schedule: [{ start_time: '22:00' }] } },
  ])('takes $fault as a failed start-up', async ({ path, body }) => {
    // The computed key comes after the spread, so it replaces the good answer for that path.
    const { wrapper, common, setting, dashboard } = await mountApp({ ...startUp(true), [path]: () => jsonReply(body) })
    expect({
      menuIndex: common.menuIndex,
      running: dashboard.runningStatus,
      schedule: setting.Schedule,
      overlay: overlayShown(),
    }).toEqual({ menuIndex: 0, running: false, schedule: null, overlay: false })
    expect(visiblePages(wrapper)).toEqual([])
    // The logged error carries the path, which tells the two start-up replies apart.
    expect(console.log).toHaveBeenCalledWith(expect.objectContaining({ name: 'UnexpectedReplyError', path }))
  })

  it('runs the start-up again against the custom host that the Settings page loads, once', async () => {
    localStorage.setItem('IsCustomHost', 'true')
    localStorage.setItem('CustomHost', '10.0.0.9:8000')
    const { wrapper, fake, common } = await mountApp()
    fake.requests.length = 0

    await wrapper.find('[data-menu-id="5"]').trigger('click')
    await settle()
    expect(startUpRequests(fake).map((request) => request.address)).toEqual([
      'http://10.0.0.9:8000/finetune_status',
      'http://10.0.0.9:8000/schedule_parameter',
    ])
    expect(common.menuIndex).toBe(1)

    await wrapper.find('[data-menu-id="5"]').trigger('click')
    await settle()
    expect([startUpRequests(fake).length, common.menuIndex]).toEqual([2, 5])
  })

  it.each([
    { stored: 'false', host: '10.0.0.9:8000' },
    { stored: 'True', host: '10.0.0.9:8000' },
    { stored: null, host: null },
  ])('does not repeat the start-up for a stored IsCustomHost $stored', async ({ stored, host }) => {
    if (stored !== null) localStorage.setItem('IsCustomHost', stored)
    if (host !== null) localStorage.setItem('CustomHost', host)
    const { wrapper, fake, setting } = await mountApp()
    fake.requests.length = 0
    await wrapper.find('[data-menu-id="5"]').trigger('click')
    await settle()
    expect(startUpRequests(fake)).toEqual([])
    expect(setting.IsCustomHost).toBe(false)
    expect(setting.CustomHost).toBe(host ?? '127.0.0.1:8080')
  })
})

describe('App frame', () => {
  // Here the spy only mutes the log; no test in this group reads it.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined))
  afterEach(() => void vi.restoreAllMocks())

  // Indexes 3 and 9 are different pages with the same crumbs. At index 10 a second crumb appears
  // when `MLStatus` is not 0.
  it.each([
    { menuIndex: 0, MLStatus: 0, segments: [] },
    { menuIndex: 1, MLStatus: 0, segments: ['Dashboard'] },
    { menuIndex: 2, MLStatus: 0, segments: ['Finetune', 'Experiment'] },
    { menuIndex: 3, MLStatus: 0, segments: ['Inference', 'Chat'] },
    { menuIndex: 4, MLStatus: 0, segments: ['Customization', 'Dataset'] },
    { menuIndex: 5, MLStatus: 0, segments: ['Customization', 'Settings'] },
    { menuIndex: 6, MLStatus: 0, segments: ['Inference', 'RAG'] },
    { menuIndex: 7, MLStatus: 0, segments: ['Customization', 'Model Download'] },
    { menuIndex: 8, MLStatus: 0, segments: ['Customization', 'Model Converter'] },
    { menuIndex: 9, MLStatus: 0, segments: ['Inference', 'Chat'] },
    { menuIndex: 10, MLStatus: 0, segments: ['ML '] },
    { menuIndex: 10, MLStatus: 1, segments: ['ML ', 'Image Data'] },
    { menuIndex: 10, MLStatus: 2, segments: ['ML ', 'My Projects'] },
  ])('breadcrumbs at menu index $menuIndex, MLStatus $MLStatus', async ({ menuIndex, MLStatus, segments }) => {
    const { wrapper, common } = await mountApp({})
    common.setMenuIndex(menuIndex)
    // A page switch resets `MLStatus` to 0, so the switch has to be finished before the row's
    // value is set.
    await nextTick()
    common.MLStatus = MLStatus
    await nextTick()
    expect(crumbs(wrapper)).toEqual(segments)
    const first = wrapper.find('.app-breadcrumb')
    // Index 0 has no crumb, and asking a missing element for its classes would throw.
    if (segments.length > 0) expect(first.classes()).toContain('first')
    // The first crumb is clickable only when there is a Machine Learning sub-view to go back from.
    // With no crumb at all, `exists()` ends the expression at false.
    expect(first.exists() && first.classes('clickable')).toBe(menuIndex === 10 && MLStatus !== 0)
  })

  it('the "ML " crumb and any page switch return the Machine Learning area to its start view', async () => {
    const { wrapper, common } = await mountApp({})
    common.setMenuIndex(10)
    await settle()
    common.MLStatus = 2
    await settle()
    expect(wrapper.findComponent(MLMyProjects).exists()).toBe(true)
    await wrapper.find('.app-breadcrumb').trigger('click')
    expect(wrapper.findComponent(ML).exists()).toBe(true)

    common.MLStatus = 2
    common.setMenuIndex(1)
    await settle()
    common.setMenuIndex(10)
    await settle()
    expect([common.MLStatus, wrapper.findComponent(ML).exists()]).toEqual([0, true])
  })

  it('keeps the Dashboard and creates Download and each Machine Learning view anew on every visit', async () => {
    const { wrapper, common } = await mountApp({})
    const visit = async (index: number) => {
      common.setMenuIndex(index)
      await settle()
    }
    await visit(1)
    // Instances are told apart by uid: each `vm` read hands out a fresh proxy.
    const dashboard = wrapper.findComponent(Dashboard).vm.$.uid
    await visit(7)
    const firstDownload = wrapper.findComponent(ModelDownload).vm.$.uid
    await visit(1)
    expect(wrapper.findComponent(ModelDownload).exists()).toBe(false)
    await visit(7)
    expect(wrapper.findComponent(ModelDownload).vm.$.uid).not.toBe(firstDownload)
    await visit(1)
    expect(wrapper.findComponent(Dashboard).vm.$.uid).toBe(dashboard)

    await visit(10)
    const startView = wrapper.findComponent(ML).vm.$.uid
    common.MLStatus = 1
    await settle()
    common.MLStatus = 0
    await settle()
    expect(wrapper.findComponent(ML).vm.$.uid).not.toBe(startView)
  })

  it.each([
    { menuIndex: 1, kept: true },
    { menuIndex: 2, kept: true },
    { menuIndex: 3, kept: true },
    { menuIndex: 4, kept: true },
    { menuIndex: 5, kept: false },
    { menuIndex: 6, kept: true },
    { menuIndex: 7, kept: false },
    { menuIndex: 8, kept: false },
    { menuIndex: 9, kept: true },
    { menuIndex: 10, kept: false },
  ])('page $menuIndex is kept across visits: $kept', async ({ menuIndex, kept }) => {
    const { wrapper, common } = await mountApp({})
    const component = pageComponent(pageAt(menuIndex)!, 0)!
    const instance = async (index: number) => {
      common.setMenuIndex(index)
      await settle()
      const found = wrapper.findComponent(component)
      return found.exists() ? found.vm.$.uid : undefined
    }
    const first = await instance(menuIndex)
    const away = await instance(menuIndex === 1 ? 2 : 1)
    const again = await instance(menuIndex)
    expect({ first: first !== undefined, away: away !== undefined, same: again === first }).toEqual({
      first: true,
      away: kept,
      same: kept,
    })
  })

  it.each([
    { menuIndex: 0, page: [], table: false },
    { menuIndex: 2, page: ['Experiment'], table: true },
    { menuIndex: 3, page: ['Validation'], table: false },
    { menuIndex: 5, page: ['Settings'], table: false },
    { menuIndex: 6, page: ['RAG'], table: false },
    { menuIndex: 8, page: ['ModelConverter'], table: false },
    { menuIndex: 9, page: ['Inference'], table: false },
  ])('menu index $menuIndex shows $page', async ({ menuIndex, page, table }) => {
    const { wrapper, common } = await mountApp({})
    common.setMenuIndex(menuIndex)
    await settle()
    expect(visiblePages(wrapper)).toEqual(page)
    expect(wrapper.find('.app-status-card').isVisible()).toBe(table)
  })

  it('opens a page created anew at its top and gives a kept page back the place it was left at', async () => {
    const { wrapper, common } = await mountApp({})
    const area = wrapper.find('.content-div').element as HTMLElement
    const visit = async (index: number, MLStatus = 0) => {
      common.setMenuIndex(index)
      await nextTick()
      common.MLStatus = MLStatus
      await flushPromises()
      return { top: area.scrollTop, left: area.scrollLeft }
    }
    const scrollTo = (top: number, left = 0) => {
      area.scrollTop = top
      area.scrollLeft = left
    }
    await visit(1)
    scrollTo(393, 12)
    expect(await visit(2)).toEqual({ top: 0, left: 0 })
    scrollTo(40)
    expect(await visit(4)).toEqual({ top: 0, left: 0 })
    scrollTo(250, 30)
    expect(await visit(7)).toEqual({ top: 0, left: 0 })
    scrollTo(500)
    // Created anew on every visit: no place is kept for it.
    expect(await visit(8)).toEqual({ top: 0, left: 0 })
    scrollTo(120)
    expect(await visit(7)).toEqual({ top: 0, left: 0 })
    expect(await visit(4)).toEqual({ top: 250, left: 30 })
    expect(await visit(2)).toEqual({ top: 40, left: 0 })
    expect(await visit(1)).toEqual({ top: 393, left: 12 })

    await visit(10)
    scrollTo(300)
    // Another view of the Machine Learning page is a page created anew.
    expect(await visit(10, 2)).toEqual({ top: 0, left: 0 })
  })

  it('fills the status row from each progress record and the running flag', async () => {
    const { wrapper, common, dashboard } = await mountApp(startUp(false))
    // Confirms that start-up succeeded, so the placeholders below belong to a job that has sent no
    // progress yet.
    expect(common.menuIndex).toBe(1)
    expect(statusCells(wrapper)).toEqual(['-', '-', '-', '-', '-', '-', '0%', 'draft'])

    // Destructuring drops one field, so the record arrives without its accumulated consumption and
    // that cell must fall back to "0".
    const { accumulated_power_consumption: _left, ...withoutAccumulated } = {
      ...emptyPercentageAndTime(),
      experiment_name: 'qwen-lora',
      dataset: 'faq.json',
      percentage: 12.5,
      remaining_time: '00:12:30',
      tokens: 12.3456,
      is_training_running: true,
      power_consumption: 350,
    }
    // The cast is needed because the record lacks a field that its type requires.
    dashboard.setPercentageAndTime(withoutAccumulated as typeof dashboard.percentage_and_time)
    await nextTick()
    // 12.3456 tokens are shown rounded to two decimals as 12.35, while the percentage keeps its
    // single decimal.
    expect(statusCells(wrapper)).toEqual(['qwen-lora', 'faq.json', '00:12:30', '0', '350', '12.35', '12.5%', 'Running'])
    expect(wrapper.find('.app-status-progress .el-progress-bar__inner').attributes('style')).toContain('width: 12.5%')

    // The flag falls from true: only a change of it rewrites the label.
    dashboard.setRunningStatus(true)
    // Vue batches changes made within one tick, so without this wait the step to true and back to
    // false could pass unnoticed and leave the label at "Running".
    await nextTick()
    dashboard.setRunningStatus(false)
    await nextTick()
    expect(statusCells(wrapper).at(-1)).toBe('draft')
  })
})
