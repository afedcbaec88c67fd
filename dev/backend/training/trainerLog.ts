/** Texts in the form a Hugging Face trainer writes them, for the simulated run's log. */

const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

/**
 * Local time with microseconds and no zone, as Python's `datetime.now().isoformat()` gives it,
 * from microseconds since the epoch.
 */
export function isoMicroseconds(epochMicros: number): string {
  const whole = Math.floor(epochMicros)
  // Date holds whole milliseconds only, so it supplies the parts down to the second, and the
  // fraction is cut from the microsecond count itself.
  const at = new Date(Math.floor(whole / 1000))
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  // The remainder holds milliseconds and microseconds together: 6 ms and 7 µs make 6007, padded to
  // 006007.
  return `${date}T${time}.${pad(whole % 1_000_000, 6)}`
}

/** Whole seconds as H:MM:SS, the form of Python's `timedelta` ("0:42:10"). */
export function clockText(seconds: number): string {
  // Rounding comes before the split so that it carries over: 59.6 becomes 60 and prints as 0:01:00
  // rather than with 60 in the seconds place.
  const whole = Math.max(0, Math.round(seconds))
  return `${Math.floor(whole / 3600)}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`
}

/** A float as Python's repr writes it after rounding to `digits` significant digits. */
export function pythonFloat(value: number, digits = 4): string {
  // Converting back to a number drops the trailing zeros that toPrecision adds, so 2 does not come
  // out as 2.000.
  const rounded = Number(value.toPrecision(digits))
  // Python switches to exponent form below 0.0001, JavaScript only below 0.000001, so the range
  // between has to be formatted by hand.
  if (rounded !== 0 && Math.abs(rounded) < 1e-4) {
    const [mantissa, exponent = '0'] = rounded.toExponential().split('e')
    const sign = exponent.startsWith('-') ? '-' : '+'
    // JavaScript writes 4.999e-5 where Python pads the exponent to two digits, giving 4.999e-05.
    return `${mantissa}e${sign}${exponent.replace(/^[-+]/, '').padStart(2, '0')}`
  }
  // Python shows a whole float with a decimal point, so 2 becomes 2.0.
  return Number.isInteger(rounded) ? `${rounded}.0` : String(rounded)
}

const thousands = (value: number): string => value.toLocaleString('en-US')

export interface TrainingPlan {
  examples: number
  epochs: number
  batchPerDevice: number
  accumulation: number
  gpus: number
  totalSteps: number
  trainableParameters: number
}

export function startLines(plan: TrainingPlan): string[] {
  // Samples per optimisation step over all devices: a batch of 4 with 8 accumulation steps on 2
  // GPUs gives 64.
  const totalBatch = plan.batchPerDevice * plan.accumulation * plan.gpus
  return [
    '***** Running training *****',
    `  Num examples = ${thousands(plan.examples)}`,
    `  Num Epochs = ${plan.epochs}`,
    `  Instantaneous batch size per device = ${plan.batchPerDevice}`,
    `  Total train batch size (w. parallel, distributed & accumulation) = ${totalBatch}`,
    `  Gradient Accumulation steps = ${plan.accumulation}`,
    `  Total optimization steps = ${thousands(plan.totalSteps)}`,
    `  Number of trainable parameters = ${thousands(plan.trainableParameters)}`,
  ]
}

export interface StepRecord {
  loss: number
  gradNorm: number
  learningRate: number
  epoch: number
}

export function stepLine(step: StepRecord): string {
  return (
    `{'loss': ${pythonFloat(step.loss)}, 'grad_norm': ${pythonFloat(step.gradNorm)}, ` +
    `'learning_rate': ${pythonFloat(step.learningRate)}, 'epoch': ${pythonFloat(step.epoch, 3)}}`
  )
}

/** The tqdm bar line: " 12%|█▏        | 120/1000 [04:00<29:20,  2.00s/it]". */
export function progressLine(step: number, total: number, elapsedSeconds: number, stepSeconds: number): string {
  // A total of zero counts as finished, which avoids dividing by zero.
  const fraction = total > 0 ? Math.min(1, step / total) : 1
  // The bar has ten cells of eight eighths each. 120/1000 gives 9.6, cut to 9: one full block and
  // a one-eighth block, padded with spaces to ten.
  const eighths = Math.floor(fraction * 80)
  const bar = ('█'.repeat(Math.floor(eighths / 8)) + (eighths % 8 ? '▏▎▍▌▋▊▉'[(eighths % 8) - 1] : '')).padEnd(10)
  const minutes = (seconds: number): string => `${pad(Math.floor(seconds / 60))}:${pad(Math.round(seconds) % 60)}`
  const remaining = Math.max(0, (total - step) * stepSeconds)
  // Rounded down, so 299/300 shows 99% and 100% appears only at the last step.
  const percent = String(Math.floor(fraction * 100)).padStart(3)
  return `${percent}%|${bar}| ${step}/${total} [${minutes(elapsedSeconds)}<${minutes(remaining)}, ${stepSeconds.toFixed(2).padStart(5)}s/it]`
}

export function checkpointLine(outputDir: string, step: number): string {
  return `Saving model checkpoint to ${outputDir}/checkpoint-${step}`
}

/**
 * The seconds are floored before clockText, which would otherwise round them up and disagree with
 * the hundredths added after them: 600.75 prints as 0:10:00.75.
 */
export function endLines(epochs: number, trainLoss: number, runtimeSeconds: number): string[] {
  return [
    '',
    'Training completed. Do not forget to share your model on huggingface.co/models =)',
    '',
    '***** train metrics *****',
    `  epoch                    = ${pythonFloat(epochs, 4)}`,
    `  train_loss               = ${trainLoss.toFixed(4)}`,
    `  train_runtime            = ${clockText(Math.floor(runtimeSeconds))}.${pad(Math.floor((runtimeSeconds % 1) * 100))}`,
  ]
}

/**
 * The step given is the number of finished steps, so a run stopped before its first tick reports
 * step 0.
 */
export function stopLine(step: number, total: number): string {
  return `Training interrupted by user request at step ${step}/${total}; saving state.`
}
