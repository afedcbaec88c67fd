/**
 * The rules of the Experiment form's sliders, its two bounded text fields and its check lists,
 * applied to the page's fields when the user commits a change.
 */
import type { ConnectedGPU } from '@/types/cluster.js'
import type { CheckBox, ExperimentFields } from './experimentFields.js'

// Plain decimal notation only: `Number` would also read "0x10", "0b1" and "Infinity", which no
// one types as a learning rate and which must stay as typed like any other non-number.
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i

/**
 * A committed text (or a number already held) read as a decimal number: surrounding blanks are
 * ignored and the empty text reads as 0. NaN when it is no decimal number.
 */
export function readDecimal(value: number | string): number {
  if (typeof value === 'number') return value
  const text = value.trim()
  if (text === '') return 0
  return decimalPattern.test(text) ? Number(text) : Number.NaN
}

/** The sliders whose shown value is recomputed when the knob is released. */
export type CommittedSlider = 'NumberofTrainableLayers' | 'LoRARank' | 'LoRAAlpha' | 'BatchSize' | 'SaveSteps' | 'MaxLength'

/** Position field to shown field, and the value a committed position p shows. */
const sliderValues: Record<CommittedSlider, { text: keyof SliderTexts; value: (p: number) => number }> = {
  NumberofTrainableLayers: { text: 'NumberofTrainableLayersText', value: (p) => p },
  LoRARank: { text: 'LoRARankText', value: (p) => 2 ** p },
  LoRAAlpha: { text: 'LoRAAlphaText', value: (p) => 2 ** p },
  BatchSize: { text: 'BatchSizeText', value: (p) => 2 ** p },
  SaveSteps: { text: 'SaveStepsText', value: (p) => p * 500 },
  MaxLength: { text: 'MaxLengthText', value: (p) => p * 1024 },
}

type SliderTexts = Pick<
  ExperimentFields,
  'NumberofTrainableLayersText' | 'LoRARankText' | 'LoRAAlphaText' | 'BatchSizeText' | 'SaveStepsText' | 'MaxLengthText'
>

/** The shown value of a slider released at position p. */
export function sliderValue(slider: CommittedSlider, position: number): number {
  return sliderValues[slider].value(position)
}

/**
 * A released knob: the position is stored (the slider may hand it over only with the release)
 * and the shown value follows from it.
 */
export function commitSlider(fields: ExperimentFields, slider: CommittedSlider, position: number): void {
  fields[slider] = position
  fields[sliderValues[slider].text] = sliderValue(slider, position)
}

// The bounds are fixed: the option table's `learning_rate` range only gives the start value.
const learningRateLowest = 0
const learningRateHighest = 1
const learningRateFallback = '0.0001'

/** The learning rate after a commit: out of 0..1 it becomes "0.0001", anything else stays. */
export function committedLearningRate(value: number | string): number | string {
  const read = readDecimal(value)
  // NaN fails both comparisons, so a text that is no number stays as typed.
  return read < learningRateLowest || read > learningRateHighest ? learningRateFallback : value
}

/** The dropout after a commit: out of its bounds it becomes the lowest bound. */
export function committedDropout(value: number | string, lowest: number, highest: number): number | string {
  const read = readDecimal(value)
  return read < lowest || read > highest ? lowest : value
}

export function learningRateChange(fields: ExperimentFields, value: number | string = fields.LearningRate): void {
  fields.LearningRate = committedLearningRate(value)
}

export function LoRADropoutChange(fields: ExperimentFields, value: number | string = fields.LoRADropout): void {
  fields.LoRADropout = committedDropout(value, fields.LoRADropoutMin, fields.LoRADropoutMax)
}

/** The names of the checked boxes in list order (not click order), joined without blanks. */
export function joinChecked(boxes: readonly CheckBox[]): string {
  return boxes
    .filter((box) => box.check)
    .map((box) => box.name)
    .join(',')
}

/** A click on a box of one of the lists: flips it, then rebuilds the list's joined text. */
export function clickLoRATargetHandler(fields: ExperimentFields, box: CheckBox): void {
  box.check = !box.check
  fields.LoRATarget = joinChecked(fields.LoRATargetOptions)
}

export function clickGPUsHandler(fields: ExperimentFields, box: CheckBox): void {
  box.check = !box.check
  fields.GPUs = joinChecked(fields.GPUsOptions)
}

/**
 * A click on a cluster GPU box: its check lives in the common store's list, and `GPUs` becomes
 * the checked indexes in decimal. Switching between this machine and the cluster rewrites
 * nothing; only a click on the shown set does.
 */
export function clickClusterGPUHandler(fields: ExperimentFields, list: readonly ConnectedGPU[], box: ConnectedGPU): void {
  box.check = !box.check
  fields.GPUs = list
    .filter((gpu) => gpu.check)
    .map((gpu) => String(gpu.id))
    .join(',')
}
