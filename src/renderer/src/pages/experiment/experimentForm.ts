/**
 * What the form's group components hand back to the page: a write of some fields, a chooser to
 * open, a committed value. The groups hold no data; the page applies these to the state.
 */
import type { ExperimentFields } from './experimentFields.js'

/** A write of one or more fields, applied as it stands. */
export type FieldPatch = Partial<ExperimentFields>

/** The choosers of the form, by the setting they choose. */
export type ChooserName =
  | 'LLMBackbone'
  | 'OutputDirectory'
  | 'ResumeFromCheckPoints'
  | 'Datasets'
  | 'JSONDatasets'
  | 'ImageFolder'
  | 'ImageTower'
  | 'VideoFolder'
  | 'VideoTower'

/** The sliders whose release runs a change handler. */
export type CommitSliderName = 'NumberofTrainableLayers' | 'LoRARank' | 'LoRAAlpha' | 'BatchSize' | 'SaveSteps' | 'MaxLength'

/** The text fields checked when the user commits them. */
export type CommitTextName = 'LearningRate' | 'LoRADropout'
