// The stand-in of the Model Converter page: model formats of a folder, conversion and deletion.
import { cpSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, isAbsolute, join } from 'node:path'
import type {
  ConversionOptionsReply,
  ConversionRequest,
  ConvertibleModel,
  DeleteModelRequest,
  ErrorReply,
  MessageReply,
  ModelFormatReply,
} from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import { DEFAULT_CONVERSION_MS, ggufFile, QUANTIZATION_TYPES } from '../data/modelConverter.js'
import { repoRoot } from '../options.js'
import { HttpError, isRecord, parseJsonBody, type Reply } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { RouteGroup } from '../routeGroup.js'

/** The format of a model folder or file, or undefined for an entry that is no model. */
export function modelFormat(path: string): Omit<ConvertibleModel, 'model_name'> | undefined {
  // With `throwIfNoEntry: false` a missing path gives undefined instead of an exception, so
  // callers can turn it into a 404. Links are followed, so a link to a model folder counts as a
  // folder.
  const stats = statSync(path, { throwIfNoEntry: false })
  if (!stats) return undefined
  if (stats.isFile()) return path.endsWith('.gguf') ? { format: 'gguf', is_lora: false } : undefined
  if (!stats.isDirectory()) return undefined
  const files = readdirSync(path)
  // The adapter file sets the flag but does not make a model by itself: a folder without a weight
  // file still ends in undefined below.
  const is_lora = files.includes('adapter_config.json')
  // The first matching suffix wins. A folder with both `.safetensors` and `.gguf` files is
  // reported as safetensors and can therefore still be converted, while one with `.gguf` files
  // alone is refused there as already converted.
  if (files.some((file) => file.endsWith('.safetensors'))) return { format: 'safetensors', is_lora }
  if (files.some((file) => file.endsWith('.bin'))) return { format: 'pytorch', is_lora }
  if (files.some((file) => file.endsWith('.gguf'))) return { format: 'gguf', is_lora }
  return undefined
}

/** A name inside the folder: never a path that leads out of it. */
function plainName(name: string): boolean {
  // Dots are refused only as the whole name, so `phi-2..gguf` passes. A NUL character would make
  // the Node file calls throw.
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0')
}

/**
 * `conversionMs` lives in this closure and is shared by the conversion route, the control route,
 * `state` and `reset`. The demo folder is filled by `reset`, not here.
 */
export function createModelConverterRoutes(context: BackendContext): RouteGroup {
  const demoTarget = join(context.workspaceDir, 'modelConverter')
  const demoSource = join(repoRoot(), 'dev', 'backend', 'demo-data', 'modelConverter')
  let conversionMs = DEFAULT_CONVERSION_MS
  // Sends the refusal as a plain `{ message }` body. It does not throw, so a handler must return
  // after calling it or it would go on and reply twice.
  const refuse = (reply: Reply, status: number, message: string): void => reply.json(status, { message } satisfies ErrorReply)

  return {
    name: 'modelConverter',

    register(router) {
      router.get('/get_conversion_options', ({ reply }) => {
        reply.json(200, { quantization_bit_type: { options: [...QUANTIZATION_TYPES] } } satisfies ConversionOptionsReply)
      })

      router.get('/show_model_format', ({ url, reply }) => {
        const folder = url.searchParams.get('input_model_path')
        const showType = url.searchParams.get('show_type')
        if (folder === null || showType === null) {
          // When both parameters are absent, the error names `input_model_path` alone.
          throw new HttpError(422, [{ type: 'missing', loc: ['query', folder === null ? 'input_model_path' : 'show_type'], msg: 'Field required' }])
        }
        if (showType !== 'all') throw new HttpError(422, `Unknown show_type: ${showType}`)
        // A relative path is refused before the disk is looked at, as it would be resolved against
        // the working directory of the process. A missing folder and a path to a file both end in
        // the same 404.
        if (!isAbsolute(folder) || !statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
          throw new HttpError(404, `Folder not found: ${folder}`)
        }
        // `flatMap` filters and maps in one pass: an entry without a model format returns an empty
        // array and drops out of the list.
        const message: ConvertibleModel[] = readdirSync(folder)
          .sort()
          .flatMap((name) => {
            const format = modelFormat(join(folder, name))
            return format ? [{ model_name: name, ...format }] : []
          })
        reply.json(200, { message } satisfies ModelFormatReply)
      })

      router.post('/model_conversion', async ({ body, reply }) => {
        // The type argument checks nothing at run time, so the values are tested again below.
        // `base_model_path` is left out of the names here because it matters only for a LoRA
        // adapter.
        const request = requestBody<ConversionRequest>(body, ['input_model_path', 'output_folder_path', 'convert_format', 'quantization_type'])
        const { input_model_path: input, output_folder_path: output, quantization_type: quantization } = request
        if (request.convert_format !== 'gguf') throw new HttpError(400, `Unsupported convert format: ${String(request.convert_format)}`)
        // The quantization type becomes part of the output file name, so it must be one of the
        // known types before it gets there.
        if (!QUANTIZATION_TYPES.includes(quantization)) throw new HttpError(400, `Unsupported quantization type: ${String(quantization)}`)
        if (typeof input !== 'string' || !isAbsolute(input)) throw new HttpError(400, 'input_model_path must be an absolute path')
        if (typeof output !== 'string' || !statSync(output, { throwIfNoEntry: false })?.isDirectory()) {
          return refuse(reply, 404, `Output folder not found: ${String(output)}`)
        }
        const format = modelFormat(input)
        if (!format) return refuse(reply, 404, `Model not found: ${input}`)
        if (format.format === 'gguf') return refuse(reply, 400, `${basename(input)} is already in GGUF format`)
        const base = request.base_model_path
        // For a full model the base is ignored. For an adapter an empty string counts as absent
        // and gives 400, while a path that holds no model gives 404.
        if (format.is_lora) {
          if (typeof base !== 'string' || base === '') return refuse(reply, 400, 'A LoRA adapter needs the folder of its base model')
          if (!modelFormat(base)) return refuse(reply, 404, `Base model not found: ${base}`)
        }
        // The checks come before the wait, so a refusal is answered without delay. Time goes
        // through the context's clock, which lets a test with its own clock decide when the
        // conversion ends.
        await new Promise<void>((resolve) => context.clock.after(conversionMs, resolve))
        const name = `${basename(input)}-${quantization}.gguf`
        // A file of the same name is overwritten, so converting twice leaves one file. `base ??
        // ''` satisfies the compiler: an adapter without a base has already been refused.
        writeFileSync(
          join(output, name),
          ggufFile({
            'general.architecture': 'llama',
            'general.name': basename(input),
            'general.file_type': quantization,
            ...(format.is_lora ? { 'general.type': 'adapter', 'general.base_model': basename(base ?? '') } : {}),
          }),
        )
        reply.json(200, { message: `Successfully convert ${basename(input)} to ${name}` } satisfies MessageReply)
      })

      router.post('/delete_model', ({ body, reply }) => {
        const { model_path, model_name } = requestBody<DeleteModelRequest>(body, ['model_path', 'model_name'])
        if (typeof model_path !== 'string' || !isAbsolute(model_path) || typeof model_name !== 'string' || !plainName(model_name)) {
          return refuse(reply, 400, 'model_path must be an absolute folder and model_name a name inside it')
        }
        const target = join(model_path, model_name)
        if (dirname(target) !== join(model_path) || !existsSync(target)) return refuse(reply, 404, `Model not found: ${model_name}`)
        // `recursive` is needed because a model may be a folder as well as a single `.gguf` file.
        rmSync(target, { recursive: true, force: true })
        reply.json(200, { message: `Successfully deleted ${model_name}` } satisfies MessageReply)
      })
    },

    registerControls(router, at) {
      router.put(at('/modelConverter'), ({ body, reply }) => {
        const change = parseJsonBody(body)
        // An absent `conversionMs` is accepted and leaves the value as it is, so `{}` just reads
        // it back. Null is refused, since it is neither undefined nor a number.
        if (!isRecord(change) || (change.conversionMs !== undefined && (typeof change.conversionMs !== 'number' || change.conversionMs < 0))) {
          throw new HttpError(400, 'body must be { "conversionMs"?: number >= 0 }')
        }
        if (typeof change.conversionMs === 'number') conversionMs = change.conversionMs
        reply.json(200, { conversionMs })
      })
    },

    state() {
      return { folder: demoTarget, conversionMs }
    },

    reset() {
      conversionMs = DEFAULT_CONVERSION_MS
      // Removing the folder before copying also clears converted files, which a copy on top would
      // leave behind.
      rmSync(demoTarget, { recursive: true, force: true })
      if (existsSync(demoSource)) cpSync(demoSource, demoTarget, { recursive: true })
    },
  }
}
