/*
 * Checks how often a TelemetrySampler reads the machine and how soon its frames follow a training
 * run. The sampler and the run share one manual clock, so a tick passes only when a test advances
 * it, and the stub probe counts how often it is asked.
 */
import { describe, expect, it } from 'vitest'
import { ManualClock } from '../../../src/shared/testing/manualClock.js'
import { TrainingRun } from '../training/run.js'
import { SimulatedGpus } from './gpus.js'
import type { HostSample } from './host.js'
import { TelemetrySampler } from './sampler.js'

function setUp() {
  const clock = new ManualClock()
  let readings = 0
  const probe = {
    sample(): HostSample {
      readings += 1
      return {
        cpus: [{ name: 'AMD Ryzen Threadripper PRO 7985WX 64-Cores', load: 10, temperature: undefined }],
        cpuLoad: 10,
        memory: { usedGb: 100, totalGb: 256 },
        disks: [],
      }
    },
  }
  const run = new TrainingRun({ clock, gpus: 2, random: () => 0.5 })
  const sampler = new TelemetrySampler({ probe, gpus: new SimulatedGpus(2, () => 0.5), run, clock, random: () => 0.5 })
  // `readings` is handed out as a function because the count goes on changing; a plain number
  // would stay at 0.
  return { clock, run, sampler, readings: () => readings }
}

describe('dashboard frames', () => {
  it('read the machine once per tick, however many frames are built', () => {
    const { clock, sampler, readings } = setUp()
    sampler.frame()
    sampler.frame()
    // At 999 ms the reading is still younger than the default 1000 ms tick and is reused; one more
    // millisecond makes the age equal to the tick, which calls for a new one.
    clock.advance(999)
    sampler.frame()
    expect(readings()).toBe(1)
    clock.advance(1)
    sampler.frame()
    expect(readings()).toBe(2)
  })

  it('follow a run at once: progress, power and rising GPU load, without a new machine reading', () => {
    const { run, sampler, readings } = setUp()
    const idle = sampler.frame()
    expect(idle).not.toHaveProperty('percentage_and_time')
    expect(idle).not.toHaveProperty('power_dict')
    run.start({ experiment_name: 'ramp', durationSeconds: 60 })
    const training = sampler.frame()
    expect(training).toMatchObject({
      is_training_running: true,
      percentage_and_time: { experiment_name: 'ramp', percentage: 0, remaining_time: '0:01:00' },
      power_dict: { accumulated_power_consumption: 0 },
    })
    expect(training.gpu_loading_state[0]?.gpu_loading).toBeGreaterThan(idle.gpu_loading_state[0]?.gpu_loading ?? 0)
    // The start changed only the training flag, so the GPUs were sampled again while the host
    // reading, of age 0, was kept.
    expect(readings()).toBe(1)
  })

  it('simulate a CPU temperature where the machine has no sensor, and an empty disk slot', () => {
    const { sampler } = setUp()
    const frame = sampler.frame()
    // For the stub's load of 10 and a fixed random of 0.5 the sampler works out 38 + 3.5 + 0 =
    // 41.5.
    expect(frame.cpu_loading_state[0]?.cpu_temperature).toBeGreaterThan(30)
    expect(frame.devices_loading[0]?.NVMeSSD).toEqual({ usage: 0, total: 0, name: '' })
    expect(frame.ssd_loading_state).toEqual([])
  })
})
