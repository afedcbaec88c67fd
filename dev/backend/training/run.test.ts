/*
 * Drives a TrainingRun through its whole life on a manual clock and checks the text helpers its
 * log lines are built from. Most run tests start from recordedRun, which collects everything the
 * three signals emit, then advance the clock and compare the collected arrays with the run's
 * getters.
 */
import { describe, expect, it } from 'vitest'
import { createPrng } from '../../../src/shared/testing/prng.js'
import { ManualClock } from '../../../src/shared/testing/manualClock.js'
import { TrainingRun, type LogLine, type LossSample } from './run.js'
import { clockText, isoMicroseconds, progressLine, pythonFloat } from './trainerLog.js'


function recordedRun(durationSeconds = 600, stepSeconds = 2) {
  const clock = new ManualClock()
  // Seeded, so the noise is the same in every run of the test.
  const run = new TrainingRun({ clock, gpus: 4, random: createPrng(7).next })
  const logs: LogLine[] = []
  const steps: LossSample[] = []
  const outcomes: string[] = []
  // Subscribing comes before start, because start itself logs the opening lines and they would be
  // missed otherwise.
  run.logs.subscribe((line) => logs.push(line))
  run.steps.subscribe((sample) => steps.push(sample))
  run.ended.subscribe((outcome) => outcomes.push(outcome))
  run.start({ experiment_name: 'exp', durationSeconds, stepSeconds })
  return { clock, run, logs, steps, outcomes }
}

describe('simulated training run', () => {
  it('advances progress and remaining time with the clock', () => {
    const { clock, run } = recordedRun(600)
    expect(run.progress()).toMatchObject({ experiment_name: 'exp', percentage: 0, remaining_time: '0:10:00' })
    clock.advance(150_000)
    // 150 s of 600 s is a quarter, and the 450 s left read as 0:07:30.
    expect(run.progress()).toMatchObject({ percentage: 25, remaining_time: '0:07:30' })
    expect(run.progress()?.tokens).toBeGreaterThan(0)
    // Four GPUs draw 4 × (285 ± 15) + 165 ± 10 W, at least 1235 W, so the bound holds for any
    // noise.
    expect(run.power()?.power_consumption).toBeGreaterThan(1000)
    expect(run.power()?.accumulated_power_consumption).toBeGreaterThan(0)
  })

  it('ends by itself after its duration, with a decaying loss and one sample per step', () => {
    const { clock, run, steps, outcomes, logs } = recordedRun(600, 2)
    clock.advance(600_000)
    expect(run.running).toBe(false)
    expect(outcomes).toEqual(['completed'])
    expect(steps.map((sample) => sample.current_steps)).toEqual(Array.from({ length: 300 }, (_, index) => index + 1))
    const mean = (samples: LossSample[]): number => samples.reduce((sum, s) => sum + s.loss, 0) / samples.length
    // The loss falls from about 2.6 to about 0.6; averaging 30 samples at each end keeps the noise
    // of ±0.06 from deciding the result.
    expect(mean(steps.slice(-30))).toBeLessThan(mean(steps.slice(0, 30)) / 2)
    // The closing lines are the last thing logged, as finish adds none of its own, so the
    // completion text stands sixth from the end.
    expect(logs.at(-6)?.training_log).toMatch(/^Training completed\./)
    expect(run.progress()).toBeUndefined()
    expect(run.latestLoss).toBeUndefined()
    // Ten more seconds would bring five more samples if the timer had outlived the run.
    clock.advance(10_000)
    expect(steps).toHaveLength(300)
  })

  it('stops on request and keeps the settings of the last run', () => {
    const { clock, run, logs, outcomes } = recordedRun()
    clock.advance(10_000)
    expect(run.stop()).toBe(true)
    expect(run.stop()).toBe(false)
    expect(outcomes).toEqual(['stopped'])
    // 10 s at 2 s per step is step 5, and 600 s / 2 s gives the 300.
    expect(logs.at(-1)?.training_log).toMatch(/interrupted .* step 5\/300/)
    expect(run.settings.experiment_name).toBe('exp')
    expect(run.state).toBe('stopped')
  })

  it('writes trainer-style lines with ordered microsecond timestamps', () => {
    const { clock, logs } = recordedRun()
    clock.advance(20_000)
    expect(logs[0]?.training_log).toBe('***** Running training *****')
    // The bar is logged at every tenth step: step 10 falls at 20 s, and the 290 steps left take
    // 580 s, or 09:40.
    expect(logs.map((line) => line.training_log)).toContain('  3%|▎         | 10/300 [00:20<09:40,  2.00s/it]')
    expect(logs.find((line) => line.training_log.startsWith('{'))?.training_log).toMatch(
      /^\{'loss': \d\.\d+, 'grad_norm': \d\.\d+, 'learning_rate': [\d.e-]+, 'epoch': [\d.]+\}$/,
    )
    const stamps = logs.map((line) => line.timestamp)
    for (const stamp of stamps) expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/)
    // Stamps of fixed width sort as text in time order, so an unchanged order after sorting shows
    // that none runs backwards.
    expect([...stamps].sort()).toEqual(stamps)
  })

  it('writes numbered lines at once while a job runs, and none without one', () => {
    const { run, logs } = recordedRun()
    const before = logs.length
    expect(run.writeLines('fill', 3)).toBe(true)
    expect(logs.slice(before).map((line) => line.training_log)).toEqual(['fill 1', 'fill 2', 'fill 3'])
    run.stop()
    const stopped = logs.length
    expect([run.writeLines('late', 2), logs.length]).toEqual([false, stopped])
  })

  it('a new start replaces the run in progress', () => {
    const { clock, run, outcomes } = recordedRun()
    clock.advance(4_000)
    run.start({ experiment_name: 'second', durationSeconds: 60 })
    // Only the replaced run has ended; starting the second emits no outcome.
    expect(outcomes).toEqual(['stopped'])
    expect(run.progress()).toMatchObject({ experiment_name: 'second', percentage: 0 })
  })
})

describe('trainer texts', () => {
  // 59.6 shows that seconds are rounded before they are split into minutes, and -5 that a negative
  // rest reads as zero.
  it.each([
    [0, '0:00:00'],
    [59.6, '0:01:00'],
    [2530, '0:42:10'],
    [36_000, '10:00:00'],
    [-5, '0:00:00'],
  ])('clockText(%s) = %s', (seconds, text) => expect(clockText(seconds)).toBe(text))

  it.each([
    [2, '2.0'],
    [0.123456, '0.1235'],
    [4.9987e-5, '4.999e-05'],
    [0, '0.0'],
  ])('pythonFloat(%s) = %s', (value, text) => expect(pythonFloat(value)).toBe(text))

  it('isoMicroseconds keeps all six fraction digits', () => {
    // The date is built from local parts, as the expected text is local too; 6 ms and 7 µs
    // together give .006007.
    const micros = new Date(2026, 0, 2, 3, 4, 5, 6).getTime() * 1000 + 7
    expect(isoMicroseconds(micros)).toBe('2026-01-02T03:04:05.006007')
  })

  it('progressLine draws a tqdm bar', () => {
    expect(progressLine(150, 300, 300, 2)).toBe(' 50%|█████     | 150/300 [05:00<05:00,  2.00s/it]')
  })
})
