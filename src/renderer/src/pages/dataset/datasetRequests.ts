// The Dataset page's requests to the back-end server and what the page reads from their replies.
import type { HttpClient } from '@/api/http.js'
import type { DatasetGenerateRequest, DatasetRecord, DatasetSaveRequest } from '@/types/backendApi.js'

/** What a generation request is built from: the page's fields as they are when "Submit" is pressed. */
export interface GenerationFields {
  fileFolderPath: string
  datasetsPath: readonly string[]
  name: string
  LLMFolderPath: string
  num_QA: number | ''
  noLimit: boolean
}

/**
 * The generation body, members in the order the server's model lists them. The three fixed
 * members are older ones the server still demands; the user's choices go in `num_QandA` and
 * `NoLimit_QandA`, the number also while "No Limit Q&A" is chosen.
 */
export function datasetGenerateRequest(fields: GenerationFields): DatasetGenerateRequest {
  return {
    FileFolder: fields.fileFolderPath,
    UploadFile: [...fields.datasetsPath],
    Name: fields.name,
    Language: '',
    num_QA: 30,
    NoLimit: false,
    Chosen_Model: fields.LLMFolderPath,
    num_QandA: fields.num_QA,
    NoLimit_QandA: fields.noLimit,
  }
}

/** The save body: the dataset travels as compact JSON text, not as an object. */
export function datasetSaveRequest(fileFolderPath: string, name: string, createJson: unknown): DatasetSaveRequest {
  return { FileFolder: fileFolderPath, Name: name, ReturnJson: JSON.stringify(createJson) }
}

const member = (reply: unknown, key: string): unknown =>
  typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>)[key] : undefined

/**
 * The folder's datasets; an empty list for "Showing failly", an empty list or anything else
 * that is not a list of entries.
 */
export async function getDatasetList(http: HttpClient, fileFolderPath: string): Promise<DatasetRecord[]> {
  const result = member(await http.getJson<unknown>('/show_dataset', { query: { dataset_loc: fileFolderPath } }), 'Result')
  return Array.isArray(result) ? (structuredClone(result) as DatasetRecord[]) : []
}

/** The recommended models for these documents; a reply without a list of texts has none. */
export async function recommendModels(http: HttpClient, datasetsPath: readonly string[]): Promise<string[]> {
  const models = member(await http.postJson<unknown>('/recommend_language_and_model', { UploadFile: [...datasetsPath] }), 'models')
  return Array.isArray(models) ? models.filter((model): model is string => typeof model === 'string') : []
}

export type GenerationOutcome = { made: true; dataset: unknown } | { made: false; ErrorMessage: string }

/** Waits for the generation however long it takes; only a missing or null `Result` is a failure. */
export async function produceDataset(http: HttpClient, body: DatasetGenerateRequest): Promise<GenerationOutcome> {
  const reply = await http.postJson<unknown>('/llm_produce_dataset_start', body)
  const result = member(reply, 'Result')
  if (result === undefined || result === null) {
    const reason = member(reply, 'ErrorMessage')
    return { made: false, ErrorMessage: typeof reason === 'string' ? reason : String(reason ?? '') }
  }
  return { made: true, dataset: structuredClone(result) }
}

/**
 * The part made so far, or undefined when the server answered an empty one (the empty text,
 * an empty list, nothing).
 */
export async function stopProducingDataset(http: HttpClient): Promise<unknown> {
  const message = member(await http.getJson<unknown>('/llm_produce_dataset_end'), 'message')
  if (message === undefined || message === null || message === '' || (Array.isArray(message) && message.length === 0)) return undefined
  return structuredClone(message)
}

export const savedMessage = 'Saving successfully'

/** Whether the server saved it: its `message` is exactly the success text. */
export async function saveDataset(http: HttpClient, body: DatasetSaveRequest): Promise<boolean> {
  return member(await http.postJson<unknown>('/save_dataset', body), 'message') === savedMessage
}
