/**
 * Which of the Experiment form's controls are usable: the three lock rules every control obeys,
 * the rule of the "Run experiment" button and the rule that offers "Multinode Optimization".
 */
import type { ExperimentFields } from './experimentFields.js'

/** A training run is in progress: nothing of the form may change under it. */
export function runLock(runningStatus: boolean): boolean {
  return runningStatus
}

/** While resuming, the settings filled from the checkpoint stay read-only as well. */
export function editLock(runningStatus: boolean, fields: Pick<ExperimentFields, 'ResumeFromCheckPoints'>): boolean {
  return runLock(runningStatus) || fields.ResumeFromCheckPoints === 'Yes'
}

/** A preset needs a name, a backbone and a dataset; the LMM task's JSON list is not looked at. */
export function strategyLock(
  runningStatus: boolean,
  fields: Pick<ExperimentFields, 'ResumeFromCheckPoints' | 'ExperimentName' | 'LLMBackbonePath' | 'DatasetsPath'>,
): boolean {
  return (
    editLock(runningStatus, fields) || fields.ExperimentName === '' || fields.LLMBackbonePath === '' || fields.DatasetsPath === ''
  )
}

export interface RunRuleInputs {
  fields: Pick<
    ExperimentFields,
    'runningStartStop' | 'ExperimentName' | 'LLMBackbonePath' | 'DatasetsPath' | 'ResumeFromCheckPoints' | 'ResumeFromCheckPointsFilePath'
  >
  /** A Validation chat model runs. */
  isChatRun: boolean
  /** RAG runs. */
  isRAGRun: boolean
}

/**
 * "Run experiment" is refused while a request is in flight, a required field is empty, a resume
 * has no checkpoint folder, or a chat model holds the GPUs. Nothing else is tested.
 */
export function runExperimentDisabled({ fields, isChatRun, isRAGRun }: RunRuleInputs): boolean {
  return (
    fields.runningStartStop ||
    fields.ExperimentName === '' ||
    fields.LLMBackbonePath === '' ||
    fields.DatasetsPath === '' ||
    (fields.ResumeFromCheckPoints === 'Yes' && fields.ResumeFromCheckPointsFilePath === '') ||
    isChatRun ||
    isRAGRun
  )
}

/** Only the lengths of the GPU lists count, not how many boxes are checked. */
export function showMultinodeOptimization(
  isFineTuningStrategy: boolean,
  fields: Pick<ExperimentFields, 'GPUsOptions' | 'cluster_setting'>,
  connectedGPUCount: number,
): boolean {
  return isFineTuningStrategy && (fields.GPUsOptions.length > 1 || (fields.cluster_setting && connectedGPUCount > 0))
}
