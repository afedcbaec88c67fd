// The Model Converter page's requests to the back-end server and what it makes of their replies.
import { failureText } from '@/api/failure.js'
import { HttpStatusError, type HttpClient } from '@/api/http.js'
import type { ConversionRequest, ConvertibleModel, DeleteModelRequest } from '@/types/backendApi.js'

/** The target formats; the server converts to GGUF only. */
export const convertFormatOptions: readonly string[] = ['gguf']

export const modelConverterTexts = {
  success: 'Successfully convert',
  /** Shown when a failure carries no text of its own. */
  error: 'Error',
  chooseBase: 'Please choose base model folder',
} as const

/** One row of the table, made afresh from a `ConvertibleModel` on every load. */
export interface ModelRow {
  model_name: string
  format: string
  convertFormat: string
  quantizationType: string
  isLora: boolean
  baseModelPath?: string
}

export function modelRow(entry: ConvertibleModel): ModelRow {
  return { model_name: entry.model_name, format: entry.format, convertFormat: '', quantizationType: '', isLora: entry.is_lora === true }
}

export function canConvert(row: ModelRow): boolean {
  return row.convertFormat !== '' && row.quantizationType !== ''
}

/** The conversion body, keys in the order the server reads them. */
export function conversionRequest(inputModelPath: string, row: ModelRow): ConversionRequest {
  const request: ConversionRequest = {
    input_model_path: `${inputModelPath}/${row.model_name}`,
    output_folder_path: inputModelPath,
    convert_format: row.convertFormat,
    quantization_type: row.quantizationType,
  }
  // A LoRA adapter without a chosen base folder sends no key at all, so the server can tell it
  // from a model that needs none.
  if (!row.isLora) request.base_model_path = ''
  else if (row.baseModelPath !== undefined) request.base_model_path = row.baseModelPath
  return request
}

function messageOf(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined
}

/** The quantisation types, or undefined for a reply without a list of them. */
export async function getConversionOptions(http: HttpClient): Promise<string[] | undefined> {
  const reply = await http.getJson<unknown>('/get_conversion_options')
  const group = typeof reply === 'object' && reply !== null ? (reply as { quantization_bit_type?: unknown }).quantization_bit_type : undefined
  const options = typeof group === 'object' && group !== null ? (group as { options?: unknown }).options : undefined
  return Array.isArray(options) ? options.map(String) : undefined
}

/** The models of a folder, or undefined when the reply holds no list (the table then stays). */
export async function showModelFormat(http: HttpClient, folder: string): Promise<ConvertibleModel[] | undefined> {
  const message = messageOf(await http.getJson<unknown>('/show_model_format', { query: { input_model_path: folder, show_type: 'all' } }))
  return Array.isArray(message) ? (message as ConvertibleModel[]) : undefined
}

/** What a conversion or deletion ends with: an alert to show (or none) and whether the list reloads. */
export interface ActionOutcome {
  alert: string | undefined
  reload: boolean
}

export async function convertModel(
  http: HttpClient,
  request: ConversionRequest,
  log: (entry: unknown) => void,
): Promise<ActionOutcome> {
  try {
    const reply = await http.postJson<unknown>('/model_conversion', request)
    log(reply)
    const message = messageOf(reply)
    if (typeof message === 'string' && message.includes(modelConverterTexts.success)) return { alert: message, reload: true }
    return { alert: undefined, reload: false }
  } catch (error) {
    log(error)
    return { alert: actionFailureText(error, ['message', 'detail']), reload: true }
  }
}

export async function deleteModel(
  http: HttpClient,
  request: DeleteModelRequest,
  log: (entry: unknown) => void,
): Promise<ActionOutcome> {
  try {
    const reply = await http.postJson<unknown>('/delete_model', request)
    log(reply)
    const message = messageOf(reply)
    // A reply that reports nothing still ends in an alert, so the user knows the press was handled.
    return { alert: typeof message === 'string' && message !== '' ? message : modelConverterTexts.error, reload: true }
  } catch (error) {
    log(error)
    return { alert: actionFailureText(error, ['message']), reload: true }
  }
}

function actionFailureText(error: unknown, fields: ('message' | 'detail')[]): string {
  if (!(error instanceof HttpStatusError)) return modelConverterTexts.error
  return failureText(error, { fields, otherwise: modelConverterTexts.error })
}
