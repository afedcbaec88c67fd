/*
 * Checks how a progress record becomes the one table row, with plain calls and no mounted
 * component. A full record of a running job is the base, and the later cases spread it and
 * override just the members they are about.
 */
import { describe, expect, it } from 'vitest'
import { emptyPercentageAndTime } from '@/pages/dashboard/dashboardStore.js'
import { statusRowFrom } from './appStatusRow.js'

/**
 * The token count has more than two decimals on purpose: 12.3456 must come out as the string
 * '12.35', which shows rounding rather than cutting off.
 */
const running = {
  ...emptyPercentageAndTime(),
  experiment_name: 'qwen-lora',
  dataset: 'faq.json',
  percentage: 42,
  remaining_time: '00:12:30',
  tokens: 12.3456,
  is_training_running: true,
  accumulated_power_consumption: 1.25,
  power_consumption: 350,
}

describe('status row from a progress record', () => {
  it('shows a running job, tokens with two decimals', () => {
    expect(statusRowFrom(running)).toEqual({
      ExperimentName: 'qwen-lora',
      Dataset: 'faq.json',
      ETA: '00:12:30',
      AccumulatedPowerConsumption: 1.25,
      PowerConsumption: 350,
      Tokens: '12.35',
      Progress: 42,
      States: 'Running',
    })
  })

  // Missing and zero readings must both give the number 0. A zero token count skips the
  // formatting, so '0.00' would fail here.
  it.each([
    { reading: 'missing', change: { accumulated_power_consumption: undefined, power_consumption: undefined, tokens: undefined } },
    { reading: 'zero', change: { accumulated_power_consumption: 0, power_consumption: 0, tokens: 0 } },
  ])('shows 0 for $reading power and token readings', ({ change }) => {
    const row = statusRowFrom({ ...running, ...change })
    expect([row.AccumulatedPowerConsumption, row.PowerConsumption, row.Tokens]).toEqual([0, 0, 0])
  })

  it('reads "draft" when the record reports no run', () => {
    expect(statusRowFrom({ ...running, is_training_running: false }).States).toBe('draft')
  })
})
