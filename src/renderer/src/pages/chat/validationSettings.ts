/** The Validation settings card: choices, which controls show, value rules and texts. Plain TypeScript. */

export type ValidationType = 'text-to-text' | 'text-to-image' | 'text-to-video' | 'image-text-to-text'

export const validationTypes: readonly { label: string; value: ValidationType }[] = [
  { label: 'Text to Text', value: 'text-to-text' },
  { label: 'Text to Image', value: 'text-to-image' },
  { label: 'Text to Video', value: 'text-to-video' },
  { label: 'Image Text to Text', value: 'image-text-to-text' },
]

export const fineTuningTypes: readonly { label: string; value: string }[] = [
  { label: 'Full', value: 'full' },
  { label: 'Freeze', value: 'freeze' },
  { label: 'Lora', value: 'lora' },
]

export type ValidationControl =
  | 'fineTuningType'
  | 'adapterModel'
  | 'maximumTokens'
  | 'topP'
  | 'temperature'
  | 'fps'
  | 'videoRuntime'
  | 'width'
  | 'height'
  | 'imageButton'

/**
 * The controls that depend on the choices; the type, backbone, prompt and start button always
 * show. The adapter chooser follows the fine-tuning type alone, so "lora" chosen under text to
 * text keeps it on screen for the other types.
 */
export function shownControls(validationType: string, fineTuningType: string): Set<ValidationControl> {
  const shown = new Set<ValidationControl>()
  if (fineTuningType === 'lora') shown.add('adapterModel')
  switch (validationType) {
    case 'text-to-text':
      shown.add('fineTuningType').add('maximumTokens').add('topP').add('temperature')
      break
    case 'image-text-to-text':
      shown.add('maximumTokens').add('imageButton')
      break
    case 'text-to-video':
      shown.add('fps').add('videoRuntime')
      break
    case 'text-to-image':
      shown.add('width').add('height')
      break
  }
  return shown
}

/** Width and height: a value that is not a multiple of 8 goes down to the multiple below it. */
export function multipleOf8Below(value: number): number {
  if (!Number.isFinite(value)) return 0
  return Math.floor(value / 8) * 8
}

/** The Enter rule's further conditions on this page: a backbone, and an adapter for lora. */
export function enterAllowed(fields: { LLMBackbonePath: string; FineTuningType: string; AdapterModelPath: string }): boolean {
  if (fields.LLMBackbonePath === '') return false
  return !(fields.FineTuningType === 'lora' && fields.AdapterModelPath === '')
}

export const validationTexts = {
  typeHelp: 'Select the validation type you want to use.',
  fpsHelp: [
    'The number of frames per second in the video.',
    'The higher the value, the smoother the video, but the slower the response time of the model.',
  ],
  lengthHelp: [
    'The length of the video in seconds.',
    'The length of the video will affect the response time of the model, please adjust according to your needs.',
  ],
  widthHelp: [
    'The width of the image.',
    'The width of the image must be a multiple of 8.',
    'The width of the image will affect the response time of the model, please adjust according to your needs.',
  ],
  heightHelp: [
    'The height of the image.',
    'The height of the image must be a multiple of 8.',
    'The height of the image will affect the response time of the model, please adjust according to your needs.',
  ],
  fineTuningRunning: 'FineTuning is running now, if you want to chat, please stop the FineTuning first.',
  ragRunning: 'RAG is running now, if you want to chat, please stop the RAG first.',
  imageChosen: 'A image has been selected',
  chooseImage: 'Please choose image',
} as const

/**
 * The address the page shows a chosen image file by. The page itself is a local file, so a
 * "file://" address reaches it; every part of the path is encoded, so a "#" or "?" in a file
 * name stays part of the name.
 */
export function localImageAddress(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path
  const encoded = path.split('/').map(encodeURIComponent).join('/')
  return path.startsWith('/') ? `file://${encoded}` : encoded
}
