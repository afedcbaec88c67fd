// The Dataset page's texts, enablement and value rules, apart from any component.

export const datasetTexts = {
  folderCard: 'Dataset Folder',
  chooseFolder: 'Please choose Folder',
  folderChosen: 'A Folder has been selected : ',
  createDataset: 'Create Dataset',
  chooseFolderFirst: 'Please choose Dataset Folder',
  previewTitle: 'Dataset A',
  noDataset: 'No dataset',
  uploadFile: 'Upload File',
  fileFormats: 'File format : .txt, .docs, .json, .csv',
  recommended: 'Recommended LLM model',
  recommendedHelp:
    "The recommended LLM model is based on the file you uploaded. If you don't have the model you need, please refer to the recommended LLM model and download it to the specified folder.",
  recommendedMark: '◇',
  selectModel: 'Select LLM model',
  selectModelHelp:
    "Select the LLM model you want to use. If you don't have the model you need, please refer to the recommended LLM model and download it to the specified folder.",
  datasetName: 'Dataset Name',
  noLimit: 'No Limit Q&A',
  noLimitHelp:
    'If you want to create a dataset with no limit, please select True. If you want to create a dataset with a specific number of Q&A, please select False.',
  numberOfQA: 'Number of Q&A',
  numberPlaceholder: '30',
  submit: 'Submit',
  save: 'Save',
  stop: 'Stop',
  creating: 'Creating Dataset',
  createFailed: 'Create Dataset Fail! ',
  saved: 'Save Successfully',
  saveFailed: 'Save Fail',
  generationError: 'Error creating dataset:',
} as const

/** The number field's start value, also after a successful save. */
export const defaultNumQA = 30

/** What the enablement depends on. */
export interface EnablementState {
  runningStatus: boolean
  fileFolderPath: string | undefined
  datasetsPath: readonly string[]
  name: string
  LLMFolderPath: string | undefined
}

const folderChosen = (state: EnablementState): boolean => !state.runningStatus && !!state.fileFolderPath

/** "Create Dataset": no training run and a folder chosen. */
export const createDatasetEnabled = (state: EnablementState): boolean => folderChosen(state)

/** "Submit": also at least one document, a name and a model folder. */
export const submitEnabled = (state: EnablementState): boolean =>
  folderChosen(state) && state.datasetsPath.length > 0 && state.name !== '' && !!state.LLMFolderPath

/** "Save": a name; the dataset is what is shown, whichever documents made it. */
export const saveEnabled = (state: EnablementState): boolean => folderChosen(state) && state.name !== ''

/** Whether a generated (or partial) dataset is held: anything the server gave but null. */
export const holdsDataset = (value: unknown): boolean => value !== undefined && value !== null

/** A dataset as the page shows it: JSON indented by two blanks. */
export const datasetText = (value: unknown): string => JSON.stringify(value, null, 2) ?? String(value)

/** The number field's text as stored: a typed value is a number, an emptied field the empty text. */
export function numQAValue(text: string | number): number | '' {
  if (typeof text === 'number') return text
  if (text.trim() === '') return ''
  const value = Number(text)
  return Number.isNaN(value) ? '' : value
}

/** The busy indicator's dots: one, two, three and round again, one step each this long. */
export const dotStepMs = 500

export const nextDotCount = (count: number): number => (count >= 3 ? 1 : count + 1)
