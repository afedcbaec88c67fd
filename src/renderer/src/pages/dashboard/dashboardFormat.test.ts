/*
 * Pins the exact texts the dashboard shows for log lines, training settings, memory bars and
 * device tables. Inputs go straight into the formatting functions, except that the device rows
 * first pass through the sample builders, so those expectations cover both steps. Many cases are
 * malformed, because the formatters must give readable text for them too.
 */
import { describe, expect, it } from 'vitest'
import { configRows, logLineText, memoryUsage, seriesTables } from './dashboardFormat.js'
import { cpuSamples, gpuSamples } from './telemetry/seriesSamples.js'
import type { TrainingLogFrame } from './telemetry/types.js'

describe('log line', () => {
  // The text is cut at the first dot, so an offset behind a fraction disappears with it, while an
  // offset or "Z" without a fraction stays.
  it.each([
    ['2024-05-01T08:30:12.345678', '2024-05-01 08:30:12 : loss 0.5'],
    ['2024-05-01T08:30:12Z', '2024-05-01 08:30:12Z : loss 0.5'],
    ['2024-05-01T08:30:12+02:00', '2024-05-01 08:30:12+02:00 : loss 0.5'],
    ['2024-05-01T08:30:12.5+02:00', '2024-05-01 08:30:12 : loss 0.5'],
  ])('%s', (timestamp, shown) => {
    expect(logLineText({ type: 'TRAININGLOG', timestamp, training_log: 'loss 0.5' })).toBe(shown)
  })

  it.each([
    { frame: { type: 'TRAININGLOG' }, shown: ' : ' },
    { frame: { type: 'TRAININGLOG', timestamp: 20240501, training_log: null }, shown: '20240501 : ' },
    { frame: { type: 'TRAININGLOG', timestamp: 't', training_log: { loss: 0.5 } }, shown: 't : {"loss":0.5}' },
  ])('shows odd members of $frame without "undefined" or "[object Object]"', ({ frame, shown }) => {
    expect(logLineText(frame as unknown as TrainingLogFrame)).toBe(shown)
  })
})

it('lists the training settings in reply order with readable names and JSON for lists and records', () => {
  expect(configRows({ learning_rate: 0.0002, model_name_or_path: 'llama', lora_target: ['q', 'v'], extra: { a: 1 }, fp16: true })).toEqual([
    { name: 'Learning Rate', value: '0.0002' },
    { name: 'Model Name Or Path', value: 'llama' },
    { name: 'Lora Target', value: '["q","v"]' },
    { name: 'Extra', value: '{"a":1}' },
    { name: 'Fp16', value: 'true' },
  ])
})

describe('memory usage', () => {
  // The warning needs more than 90 percent, so exactly 90 stays quiet. 1042 of 1000 keeps its true
  // text, 104.2%, while the fill stops at 100. Numbers written as text count, and input without a
  // finite ratio falls back to 0%.
  it.each([
    { usage: 30, total: 64, expected: { warning: false, fill: 46.875, text: '46.9%' } },
    { usage: 60, total: 64, expected: { warning: true, fill: 93.75, text: '93.8%' } },
    { usage: 90, total: 100, expected: { warning: false, fill: 90, text: '90.0%' } },
    { usage: 1042, total: 1000, expected: { warning: true, fill: 100, text: '104.2%' } },
    { usage: 0, total: 0, expected: { warning: false, fill: 0, text: '0%' } },
    { usage: undefined, total: 64, expected: { warning: false, fill: 0, text: '0%' } },
    { usage: 5, total: 0, expected: { warning: false, fill: 0, text: '0%' } },
    { usage: '60', total: '64', expected: { warning: true, fill: 93.75, text: '93.8%' } },
    { usage: 'lots', total: 64, expected: { warning: false, fill: 0, text: '0%' } },
    { usage: { gb: 60 }, total: 64, expected: { warning: false, fill: 0, text: '0%' } },
  ])('$usage of $total', ({ usage, total, expected }) => {
    // A partial match: the percent member is not compared.
    expect(memoryUsage(usage, total)).toMatchObject(expected)
  })
})

it('shows the GPU value with two decimals while it computes and the others without trailing zeros', () => {
  const gpus = gpuSamples([
    { gpu_name: 'a', vram_used_gb: 3, vram_total_gb: 24, gpu_loading: 10, vram_usage_percentage: 12.5, gpu_temperature: 60 },
    { gpu_name: 'b', gpu_loading: 0, vram_usage_percentage: 12.5 },
  ])
  // The second GPU has a loading of 0, so its 12.5 shows as 0. Names come from the position in the
  // list, not from gpu_name; missing memory figures become 0, while a missing temperature leaves
  // just the unit.
  expect(gpus.map(seriesTables.gpu.cells)).toEqual([
    ['GPU 0', '3GB / 24GB', '12.50%', '60°C'],
    ['GPU 1', '0GB / 0GB', '0%', '°C'],
  ])
  expect(cpuSamples([{ cpu_name: 'x', cpu_loading: 12.5, cpu_temperature: 50 }]).map(seriesTables.cpu.cells)).toEqual([['x', '12.5%', '50°C']])
})
