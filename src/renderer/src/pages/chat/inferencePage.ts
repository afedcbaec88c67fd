/** The Inference page's texts, the engine recommendation and the phone address. Plain TypeScript. */
import type { QRCodeRenderersOptions, QRCodeSegment } from 'qrcode'
import type { WebUrlInfo } from '@/types/backendApi.js'

export const fineTuningTypes = [
  { label: 'Full', value: 'full' },
  { label: 'Freeze', value: 'freeze' },
  { label: 'Lora', value: 'lora' },
] as const

export const inferenceHelp = {
  GPUOffload: [
    'Offload GPU is the number of layers to offload to the GPU. The more layers you offload, the faster the inference will be, but it will also use more GPU resources. Note: If you are using CPU only, you may want to set this to 0 to avoid GPU bottlenecks.',
  ],
  n_threads: [
    'CPU Threads is the number of threads to use for inference. The more threads you use, the faster the inference will be, but it will also use more CPU resources.',
    'Note: If you are using GPU only, you may want to set this to 1 to avoid CPU bottlenecks.',
  ],
} as const

export const inferenceNotes = {
  training: 'FineTuning is running now, if you want to chat, please stop the FineTuning first.',
  rag: 'RAG is running now, if you want to chat, please stop the RAG first.',
} as const

export function inferenceStartNotes(runningStatus: boolean, ragRunning: boolean): string[] {
  return [...(runningStatus ? [inferenceNotes.training] : []), ...(ragRunning ? [inferenceNotes.rag] : [])]
}

export const qrTexts = {
  title: 'Inference on mobile',
  steps: ['1. Connect your device to the same local network as this PC.', '2. Scan the QR code with your device and start chatting with the model.'],
} as const

/** What a `/get_recommand_tool` reply changes. */
export type Recommendation =
  | { kind: 'none' }
  | { kind: 'transformers' }
  | { kind: 'llamacpp'; gpuOffloadMax: number; nThreadMax: number }
  /** A reply that says nothing usable counts as a failed request. */
  | { kind: 'unreadable' }

const upperLimit = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0)

export function readRecommendation(reply: unknown): Recommendation {
  if (reply === 'None') return { kind: 'none' }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { kind: 'unreadable' }
  const { inference_type, gpu_offload, n_threads } = reply as Record<string, unknown>
  if (inference_type === 'transformers') return { kind: 'transformers' }
  return { kind: 'llamacpp', gpuOffloadMax: upperLimit(gpu_offload), nThreadMax: upperLimit(n_threads) }
}

/** The phone chat page of a `/get_web_url` reply; undefined when the server names no address. */
export function phoneAddress(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined
  const { backend_ip, backend_port } = reply as Partial<Record<keyof WebUrlInfo, unknown>>
  if (typeof backend_ip !== 'string' || backend_ip === '') return undefined
  return `http://${backend_ip}:${String(backend_port)}/web`
}

/**
 * The QR code as phone cameras read it best: byte mode, the smallest version that holds the
 * address (the generator's own choice), level Q, black modules on white with the standard quiet
 * zone of 4 modules, 250 px wide.
 */
export const qrCodeOptions: QRCodeRenderersOptions & { errorCorrectionLevel: 'Q' } = {
  errorCorrectionLevel: 'Q',
  margin: 4,
  width: 250,
  color: { dark: '#000000', light: '#ffffff' },
}

/** One byte-mode segment, so the generator does not switch to a denser mode for parts of it. */
export function qrSegments(address: string): QRCodeSegment[] {
  return [{ data: new TextEncoder().encode(address), mode: 'byte' }]
}
