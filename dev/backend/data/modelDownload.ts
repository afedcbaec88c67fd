// The models the stand-in offers for download, and what a finished download leaves on disk.

export interface OfferedModel {
  model_name: string
  type: string
  size: string
}

export const OFFERED_MODELS: readonly OfferedModel[] = [
  { model_name: 'Qwen2.5-0.5B-Instruct', type: 'LLM', size: '0.99 GB' },
  { model_name: 'Llama-3.2-1B-Instruct', type: 'LLM', size: '2.47 GB' },
  { model_name: 'TinyLlama-1.1B-Chat-v1.0', type: 'LLM', size: '2.2 GB' },
  { model_name: 'Phi-3-mini-4k-instruct', type: 'LLM', size: '7.64 GB' },
  { model_name: 'Video-LLaVA-7B', type: 'LMM', size: '14.1 GB' },
]

/** The file a download in progress keeps its percent in; the model counts as "Missing" while it exists. */
export const PROGRESS_FILE = '.download-progress'

/** Written when a download completes: small stand-ins of a model repository's files. */
export function downloadedFiles(model: OfferedModel): Record<string, string> {
  return {
    'config.json': JSON.stringify({ _name_or_path: model.model_name, model_type: model.type === 'LMM' ? 'llava' : 'llama' }, null, 2) + '\n',
    'generation_config.json': JSON.stringify({ do_sample: true, temperature: 0.7 }, null, 2) + '\n',
    'README.md': `# ${model.model_name}\n\nDownloaded by the stand-in back-end; the weights are left out.\n`,
  }
}

/** How a download moves: one event per `step` percent, `pauseMs` apart. */
export interface DownloadPace {
  pauseMs: number
  step: number
}

export const DEFAULT_PACE: DownloadPace = { pauseMs: 120, step: 2.5 }
