import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createHttpClient } from '@/api/http.js'
import { useCommonStore } from '@/stores/common.js'
import { useSettingStore } from '@/stores/setting.js'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import { createFakeFetch, unreachable } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import { createPrng, type Prng } from '../../shared/testing/prng.js'
import App from './App.vue'
import { fetchStartUp } from './appStartUp.js'

// Thousands of inputs per test: the default bound is for a test's own waits, and this much work
// takes longer than that on a busy machine.
const fuzzBound = { timeout: 60_000 }

enableAutoUnmount(afterEach)

/**
 * Real member names are mixed with unrelated ones, so random objects sometimes come close to a
 * valid body instead of being refused at the first lookup.
 */
const keys = ['is_training_running', 'finetune_schedule', 'is_schedule', 'start_time', 'message', 'detail', '']

function randomJson(rng: Prng, depth = 0): unknown {
  // Below depth 3 all six kinds can occur; from there on only the four scalar kinds can, which
  // bounds the nesting and ends the recursion.
  const kind = rng.int(depth > 2 ? 4 : 6)
  if (kind === 0) return null
  if (kind === 1) return rng.chance(0.5)
  if (kind === 2) return rng.pick([0, -1, 1.5, 1e308, 'true', '', 'Running'])
  if (kind === 3) return rng.pick(['x', 'false', '{}', '[]'])
  if (kind === 4) return Array.from({ length: rng.int(3) }, () => randomJson(rng, depth + 1))
  // Keys are drawn with repeats and the last value wins, so an object can end up with fewer
  // members than pairs drawn.
  return Object.fromEntries(Array.from({ length: rng.int(4) }, () => [rng.pick(keys), randomJson(rng, depth + 1)]))
}

const validStatus = (rng: Prng) => ({ is_training_running: rng.chance(0.5) })
/**
 * An empty list is a valid schedule too.
 */
const validSchedule = (rng: Prng) => ({
  finetune_schedule: Array.from({ length: rng.int(3) }, () => ({ is_schedule: rng.chance(0.5), start_time: '22:00' })),
})

/** A valid body changed in its values: a member replaced, dropped, or the whole wrapped. */
function mutateValue(value: Record<string, unknown>, rng: Prng): unknown {
  // The copy is deep because one kind of change writes into a record inside the list.
  const copy: Record<string, unknown> = structuredClone(value)
  const kind = rng.int(4)
  const list = copy.finetune_schedule
  if (kind === 0) return [copy]
  // With no list, or an empty one, this kind falls through to the last branch and replaces a whole
  // member instead, so a status body is changed as well.
  if (kind === 1 && Array.isArray(list) && list.length > 0) {
    ;(list[rng.int(list.length)] as Record<string, unknown>).is_schedule = randomJson(rng)
  } else if (kind === 2) delete copy[rng.pick(Object.keys(copy))!]
  else copy[rng.pick(Object.keys(copy))!] = randomJson(rng)
  return copy
}

/** JSON text changed in its characters: one cut, inserted or replaced. */
function mutateText(text: string, rng: Prng): string {
  // The position may lie just past the end. Cutting there removes nothing, so the text stays
  // valid, while inserting and replacing both append.
  const at = rng.int(text.length + 1)
  const char = rng.pick(['{', '}', '[', ']', '"', ',', ':', 'n', '0', ' ', '\u0000', 'é'])
  const kind = rng.int(3)
  if (kind === 0) return text.slice(0, at) + text.slice(at + 1)
  if (kind === 1) return text.slice(0, at) + char + text.slice(at)
  return text.slice(0, at) + char + text.slice(at + 1)
}

/** A body as sent: valid, changed in value or in text, random JSON, or random bytes. */
function body(rng: Prng, valid: () => Record<string, unknown>): { text: string; valid: boolean } {
  // Two of the six kinds are valid. For the others, valid: false means only "not known to be
  // valid": a changed flag can be a boolean again, so the tests never demand that such a body is
  // refused.
  const kind = rng.int(6)
  if (kind <= 1) return { text: JSON.stringify(valid()), valid: true }
  if (kind === 2) return { text: JSON.stringify(mutateValue(valid(), rng)), valid: false }
  if (kind === 3) return { text: mutateText(JSON.stringify(valid()), rng), valid: false }
  if (kind === 4) return { text: JSON.stringify(randomJson(rng)), valid: false }
  // The codes 0 to 255 become characters of a string, and a length of 0 gives an empty body.
  return { text: String.fromCharCode(...Array.from({ length: rng.int(24) }, () => rng.int(256))), valid: false }
}

type Answer = { kind: 'reply'; status: number; text: string; valid: boolean } | { kind: 'unreachable' }

function answer(rng: Prng, valid: () => Record<string, unknown>): Answer {
  // The flag describes the body alone; a valid body can still come with status 404, 500 or 503,
  // which is why usable checks the status as well.
  if (rng.chance(0.05)) return { kind: 'unreachable' }
  const status = rng.chance(0.1) ? rng.pick([404, 500, 503]) : 200
  return { kind: 'reply', status, ...body(rng, valid) }
}

/**
 * Builds a new Response on each call, because a body can be read only once and the App test serves
 * the same answer to two clients.
 */
const respond = (reply: Answer) =>
  reply.kind === 'unreachable' ? unreachable() : new Response(reply.text, { status: reply.status })
const usable = (reply: Answer) => reply.kind === 'reply' && reply.status === 200 && reply.valid

function parsedAs(text: string): unknown {
  return JSON.parse(text) as unknown
}

describe('start-up replies under random input', fuzzBound, () => {
  it('turns every pair of replies into a result without an error, and keeps only usable ones', async () => {
    const rng = createPrng(0x57a27)
    // About 0.95 × 0.9 × 1/3 = 0.285 of the answers are usable, so about 0.081 of the pairs: some
    // 810 in 10,000 rounds, well above the 500 demanded at the end.
    let usablePairs = 0
    for (let round = 0; round < 10_000; round += 1) {
      const status = answer(rng, () => validStatus(rng))
      const schedule = answer(rng, () => validSchedule(rng))
      const fake = createFakeFetch({ '/finetune_status': () => respond(status), '/schedule_parameter': () => respond(schedule) })
      const result = await fetchStartUp(createHttpClient({ base: () => 'http://b', fetch: fake.fetch }))
      if (usable(status) && usable(schedule)) usablePairs += 1
      if (!result.ok) {
        expect(result.error).toBeInstanceOf(Error)
        // A pair of valid replies is never refused.
        expect(usable(status) && usable(schedule)).toBe(false)
        continue
      }
      // Reached only for an accepted pair. If a text that is not JSON had been accepted, the parse
      // here would throw and fail the test.
      const statusBody = status.kind === 'reply' ? (parsedAs(status.text) as Record<string, unknown>) : {}
      const scheduleBody = schedule.kind === 'reply' ? parsedAs(schedule.text) : undefined
      // Only a real true counts as running; the text 'true' must not.
      expect(result.running).toBe(statusBody.is_training_running === true)
      expect(result.schedule).toEqual(scheduleBody)
      // Equality with the reply would also hold for a malformed schedule passed straight through,
      // so the flags' type is checked separately.
      expect(result.schedule.finetune_schedule.every((record) => typeof record.is_schedule === 'boolean')).toBe(true)
    }
    // The mix reaches both paths often enough to mean something.
    expect(usablePairs).toBeGreaterThan(500)
  })
})

describe('App start-up under random replies', fuzzBound, () => {
  beforeEach(() => {
    localStorage.clear()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => void vi.restoreAllMocks())

  it('after every run hides the overlay and shows the Dashboard with the replies, or changes nothing', async () => {
    const rng = createPrng(0xa99)
    // The handlers below read these variables when a request arrives, so assigning them in the
    // loop changes what the one mounted App receives.
    let status = answer(rng, () => validStatus(rng))
    let schedule = answer(rng, () => validSchedule(rng))
    const fake = createFakeFetch({ '/finetune_status': () => respond(status), '/schedule_parameter': () => respond(schedule) })
    // Replaces the real Dashboard page, which the App shows after a successful start-up, so that
    // page's own code does not run.
    const DashboardStub = defineComponent({ name: 'Dashboard', setup: () => () => h('section') })
    mountShell(App, freshPinia(), { fetch: fake.fetch }, { global: { stubs: { Dashboard: DashboardStub } } })
    // Lets the work begun by mounting settle, so that it cannot write into the stores during the
    // first round.
    await flushPromises()
    const common = useCommonStore()
    const setting = useSettingStore()
    const dashboard = useDashboardStore()

    for (let round = 0; round < 300; round += 1) {
      status = answer(rng, () => validStatus(rng))
      schedule = answer(rng, () => validSchedule(rng))
      // Any page but Settings, which would load the stored host itself.
      common.setMenuIndex(rng.pick([0, 2, 3, 4, 6, 7, 8, 9, 10]))
      // Taken after the page is picked and before the start-up runs, since a refused pair must
      // leave exactly this state. Page 1 is not among those picked, so a move to the Dashboard
      // shows as a change.
      const before = { menuIndex: common.menuIndex, running: dashboard.runningStatus, schedule: setting.Schedule }
      // Each change of the custom-host flag runs the start-up again.
      setting.setIsCustomHost(round % 2 === 0)
      await flushPromises()
      const after = { menuIndex: common.menuIndex, running: dashboard.runningStatus, schedule: setting.Schedule }
      // A missing overlay element would give undefined and fail as well, so this also shows that
      // the layout is in place.
      expect(document.getElementById('loading-div')?.classList.contains('show')).toBe(false)
      // The root applies exactly what the reply handling made of the same replies.
      const replies = createFakeFetch({ '/finetune_status': () => respond(status), '/schedule_parameter': () => respond(schedule) })
      // The same two answers go through a separate client, so the expected state does not depend
      // on the App or its stores.
      const expected = await fetchStartUp(createHttpClient({ base: () => 'http://b', fetch: replies.fetch }))
      // Without this line, a start-up that refused everything would pass, as the App would rightly
      // change nothing in each round.
      if (usable(status) && usable(schedule)) expect(expected.ok).toBe(true)
      expect(after).toEqual(
        expected.ok ? { menuIndex: 1, running: expected.running, schedule: expected.schedule } : before,
      )
    }
    // The whole App with its real pages, and 300 rounds: a few seconds alone, more on a loaded machine.
  }, 30_000)
})
