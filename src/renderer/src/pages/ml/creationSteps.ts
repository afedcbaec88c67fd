// The streamed project creation: what one chunk of the reply means, and how the six steps show.
import type { MLAlgorithm, MLPackageRecord, ProjectCreateRequest } from '@/types/backendApi.js'

export const creationTexts = {
  nameTaken: 'Project name already exists',
  failed: 'Something went wrong, please try again',
  agreeFirst: 'Please read and agree to the disclaimer',
  nameMissing: 'Please enter a project name',
  statusNotOk: 'Network response was not ok',
} as const

export const PYTHON_VERSION = '3.10'

/** The six steps of the initialisation dialog, in order. */
export const CREATION_STEPS: readonly { title: string; text: string }[] = [
  { title: 'Step 1', text: 'Creating project directory' },
  { title: 'Step 2', text: 'Downloading ZIP ...' },
  { title: 'Step 3', text: 'Extracting ZIP' },
  { title: 'Step 4', text: 'Running install.sh to create environment' },
  { title: 'Step 5', text: 'Starting Jupyter Lab' },
  { title: 'Step 6', text: 'Project created successfully.' },
]

/** The progress once every step is done. */
export const CREATED = 7

export type ChunkOutcome =
  | { kind: 'refused' }
  | { kind: 'created' }
  /** The step a chunk names last sets the progress, also backwards. */
  | { kind: 'progress'; progress: number }
  | { kind: 'none' }

/**
 * One chunk's text, tested case-sensitively by substring: the refusal wins over everything, a
 * finished creation over the steps, and of several steps the highest.
 */
export function chunkOutcome(text: string): ChunkOutcome {
  if (text.includes(creationTexts.nameTaken)) return { kind: 'refused' }
  if (text.includes('Step 6')) return { kind: 'created' }
  let progress = 0
  for (let step = 1; step <= 5; step++) if (text.includes(`Step ${step}`)) progress = step + 1
  return progress > 0 ? { kind: 'progress', progress } : { kind: 'none' }
}

export type StepMark = 'loading' | 'done' | 'pending'

export function stepMark(step: number, progress: number): StepMark {
  if (progress === step) return 'loading'
  return progress > step ? 'done' : 'pending'
}

/** A package as the view keeps it, with its own algorithm choice. */
export interface MLPackage extends MLPackageRecord {
  modelSelected: string
}

/** "Download" needs a chosen algorithm of this package whose status is exactly the text "True". */
export function isDisabled(pack: Pick<MLPackage, 'algorithms' | 'modelSelected'>): boolean {
  if (pack.modelSelected === '') return true
  const algorithms: unknown = pack.algorithms
  if (!Array.isArray(algorithms)) return true
  return !(algorithms as MLAlgorithm[]).some((algorithm) => algorithm.name === pack.modelSelected && algorithm.status === 'True')
}

export function creationRequest(
  projectName: string,
  category: number,
  packageName: string,
  algorithmName: string,
): ProjectCreateRequest {
  return { project_name: projectName, problem_category: category, package_name: packageName, algorithm_name: algorithmName }
}
