/*
 * Mounts the three chart components on a fake canvas and checks the data and options they give
 * Chart.js, not drawn pixels. A case hands over new props, as a parent does with each sample, and
 * reads the points back from the Chart instance that belongs to the canvas. The two line charts
 * build up a history from these hand-overs, so their results depend on the order of the calls. The
 * doughnut depends on its value alone.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { useSettingStore } from '@/stores/setting.js'
import { installFakeCanvas } from '../testing/fakeCanvas.js'
import type { SeriesSample } from '../telemetry/types.js'
import { Chart } from './chartKit.js'
import LineChart from './LineChart.vue'
import LineChartStartEnd from './LineChartStartEnd.vue'
import MeterDoughnutChart from './MeterDoughnutChart.vue'

/**
 * Accepts unknown and casts it, so that a case can pass text or undefined where the type promises
 * a number. The extra members come last and override the defaults.
 */
function sample(current: unknown, extra: Partial<SeriesSample> = {}): SeriesSample {
  return { chartColor: '#45B98F', name: '', key: 'current', current: current as number, ...extra }
}

/**
 * Builds a new array on each call. That matters, because LineChart reacts to a new list and not to
 * changed contents.
 */
function series(...values: unknown[]): SeriesSample[] {
  return values.map((value, i) => sample(value, { chartColor: `#00000${i}` }))
}

let pinia: Pinia

beforeAll(() => installFakeCanvas())
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * Throws when the canvas has no chart, so a case stops with a clear message and not on an
 * undefined member.
 */
function chartOf(wrapper: ReturnType<typeof mount>): Chart {
  const chart = Chart.getChart(wrapper.find('canvas').element)
  if (!chart) throw new Error('no chart was created')
  return chart
}

/**
 * The initial list only creates the chart; later samples go through hand, which waits until Vue
 * has applied them. points is a function because the datasets change between reads.
 */
async function mountLine(initial: SeriesSample[]) {
  const wrapper = mount(LineChart, { props: { data: initial }, global: { plugins: [pinia] }, attachTo: document.body })
  await nextTick()
  const points = () => chartOf(wrapper).data.datasets.map((dataset) => dataset.data as number[])
  const hand = async (data: SeriesSample[]) => {
    await wrapper.setProps({ data })
  }
  return { wrapper, points, hand }
}

describe('LineChart', () => {
  it('starts each series at 0 in its colour and draws none of the creation values', async () => {
    // 40 and 7 must not turn up among the points: the first list decides only the number of series
    // and their style.
    const { wrapper, points } = await mountLine([sample(40, { chartColor: '#1CA7EC' }), sample(7, { dash: true })])
    expect(points()).toEqual([[0], [0]])
    const [solid, dashed] = chartOf(wrapper).data.datasets as Array<{ borderColor: string; borderDash: number[]; borderWidth: number; pointRadius: number }>
    expect(solid).toMatchObject({ borderColor: '#1CA7EC', borderDash: [], borderWidth: 3, pointRadius: 0 })
    expect(dashed?.borderDash).toEqual([5, 5])
    // The axis has its full width from the start, while each series still holds a single point.
    expect(chartOf(wrapper).data.labels).toHaveLength(60)
  })

  it('keeps a window of 60: the 60th update drops the creation point, later ones the oldest', async () => {
    const { points, hand } = await mountLine(series(1))
    // The starting 0 and 59 updates fill the window exactly. Update 60 pushes the 0 out, and after
    // update 100 the values 41 to 100 remain.
    for (let update = 1; update <= 59; update += 1) await hand(series(update))
    expect(points()[0]).toHaveLength(60)
    expect(points()[0]?.[0]).toBe(0)
    await hand(series(60))
    expect(points()[0]?.[0]).toBe(1)
    for (let update = 61; update <= 100; update += 1) await hand(series(update))
    expect(points()[0]).toEqual(Array.from({ length: 60 }, (_, i) => 41 + i))
  })

  it.each([
    ['zero', 0, 0],
    ['negative', -3, 0],
    ['missing', undefined, 0],
    ['not a number', 'n/a', 0],
    ['a GPU text with two decimals', '12.50', 12.5],
    ['a plain number', 47.39, 47.39],
  ])('draws a %s value as %s', async (_, value, drawn) => {
    const { points, hand } = await mountLine(series(1))
    await hand(series(value))
    expect(points()).toEqual([[0, drawn]])
  })

  it('restarts every series with 0 and its value when the list grows', async () => {
    const { points, hand } = await mountLine(series(1, 2))
    await hand(series(10, 20))
    await hand(series(11, 21))
    // A third series appears, so the points 10, 11, 20 and 21 go as well; all series begin again
    // at the same place.
    await hand(series(12, 22, 32))
    expect(points()).toEqual([
      [0, 12],
      [0, 22],
      [0, 32],
    ])
  })

  it('gives no point to series beyond a shorter list, and ignores an empty one', async () => {
    const { points, hand } = await mountLine(series(1, 2))
    await hand(series(10, 20))
    // Only the first series gets a point. The second keeps its dataset and stays at 20, and the
    // empty list after it changes nothing.
    await hand(series(11))
    await hand([])
    expect(points()).toEqual([[0, 10, 11], [0, 20]])
  })

  it('does not see a list changed in place', async () => {
    const list = series(5)
    const { points, hand } = await mountLine(list)
    // The same array is handed over again, so the prop keeps its identity and no update is seen,
    // not even after the push. Whoever feeds this chart must pass a new list for each sample.
    await hand(list)
    list.push(sample(9))
    await hand(list)
    expect(points()).toEqual([[0]])
  })

  it('clears its history when the back-end host is switched', async () => {
    const { points, hand } = await mountLine(series(1, 2))
    await hand(series(10, 20))
    // Reaches the mounted chart because both use the pinia made in beforeEach. Each series falls
    // back to its starting 0.
    useSettingStore().setIsCustomHost(true)
    await nextTick()
    expect(points()).toEqual([[0], [0]])
  })
})

describe('LineChartStartEnd', () => {
  // status is the run flag; by default the chart is created with no run in progress.
  async function mountCurve(initial: SeriesSample[], status = false) {
    const wrapper = mount(LineChartStartEnd, { props: { data: initial, status }, global: { plugins: [pinia] }, attachTo: document.body })
    await nextTick()
    const points = () => chartOf(wrapper).data.datasets.map((dataset) => dataset.data)
    return { wrapper, points }
  }
  const loss = (value: unknown, steps: number) => [sample(value, { steps })]

  it('adds (step, loss) per sample and returns to the origin for a value that is not above 0', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper, points } = await mountCurve(loss(2.5, 1))
    // The creation sample (1, 2.5) adds no point. Each refused value adds a point at the origin
    // and is not skipped, so five updates give six points.
    for (const [value, steps] of [[2.4, 10], [0, 20], [-1, 30], [undefined, 40], [1.9, 50]] as const) {
      await wrapper.setProps({ data: loss(value, steps) })
    }
    expect(points()).toEqual([
      [
        { x: 0, y: 0 },
        { x: 10, y: 2.4 },
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 50, y: 1.9 },
      ],
    ])
    // The component logs the losses it accepts, and nothing for the three it refuses.
    expect(log.mock.calls).toEqual([[2.4], [1.9]])
    log.mockRestore()
  })

  it('keeps the x axis out to the largest step when the curve returns to the origin', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper } = await mountCurve(loss(1, 1))
    // The last sample puts the curve back at x = 0, yet the axis must still reach the earlier step
    // 20. Step 30 is not required, as its loss was refused.
    for (const [value, steps] of [[2.4, 10], [2.1, 20], [0, 30]] as const) await wrapper.setProps({ data: loss(value, steps) })
    const x = chartOf(wrapper).scales.x
    expect({ min: x?.min, reachesLastStep: (x?.max ?? 0) >= 20 }).toEqual({ min: 0, reachesLastStep: true })
    vi.restoreAllMocks()
  })

  it('starts over from the origin when the run flag rises, but one created during a run keeps its point', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const alive = await mountCurve(loss(1, 1))
    await alive.wrapper.setProps({ data: loss(2, 5) })
    // The change from false to true clears the curve, including the point at step 5.
    await alive.wrapper.setProps({ status: true })
    expect(alive.points()).toEqual([[{ x: 0, y: 0 }]])

    // Here the flag is true from creation, so there is no rise to react to and the next sample is
    // kept.
    const late = await mountCurve(loss(1, 1), true)
    await late.wrapper.setProps({ data: loss(2, 5) })
    expect(late.points()).toEqual([[{ x: 0, y: 0 }, { x: 5, y: 2 }]])
    vi.restoreAllMocks()
  })
})

describe('MeterDoughnutChart', () => {
  // The angle is value * 3 - 150, so 0 to 100 spans 300 degrees, as the ring does. It is not
  // clamped: 120 gives 210.
  it.each([
    [0, -150],
    [50, 0],
    [100, 150],
    [120, 210],
  ])('turns the needle for %s to %s degrees', async (value, degrees) => {
    const wrapper = mount(MeterDoughnutChart, { props: { value, label: 'GPU' }, attachTo: document.body })
    await nextTick()
    const needle = wrapper.find('.meter-needle')
    expect(needle.attributes('style')).toContain(`rotate(${degrees}deg)`)
    expect(wrapper.find('.meter-value').text()).toBe(`${value}%`)
  })

  it('draws a 300-degree ring of five borderless segments from the lower left', async () => {
    const wrapper = mount(MeterDoughnutChart, { props: { value: 12.345, label: 'CPU' }, attachTo: document.body })
    await nextTick()
    const chart = chartOf(wrapper) as Chart<'doughnut'>
    // Chart.js measures rotation clockwise from the top, so 210 is the same direction as the
    // needle's -150 at value 0. The two must change together.
    expect(chart.options).toMatchObject({ rotation: 210, circumference: 300, cutout: '90%' })
    expect(chart.data.datasets[0]).toMatchObject({
      data: [20, 20, 20, 20, 20],
      backgroundColor: ['#4ADEDE', '#4ADEDE', '#1CA7EC', '#6970EE', '#D504D9'],
      borderWidth: 0,
    })
    // The value is shown as it came, without rounding.
    expect(wrapper.find('.meter-value').text()).toBe('12.345%')
    expect(wrapper.find('.meter-label').text()).toBe('CPU')
  })
})
