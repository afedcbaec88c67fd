// Demo answers of the Inference stand-in, cut into the pieces a model streams.

/** How `/inference` ends its answers; see the Inference section of the README. */
export const INFERENCE_VARIANTS = ['finish', 'error-object', 'cut', 'two-per-write', 'split-character'] as const
export type InferenceVariant = (typeof INFERENCE_VARIANTS)[number]

export const DEFAULT_PACE_MS = 30

/** The last piece of a complete answer, which the page shows like the others. */
export const FINISH_PIECE = ' action:finish'

/** How the real server reports a failure in the middle of an answer (Python's spacing). */
export const ERROR_OBJECT = '{"message": "CUDA out of memory. Tried to allocate 2.00 GiB"}'

interface DemoAnswer {
  /** Words of the question that pick this answer. */
  keys: readonly string[]
  text: string
}

const ANSWERS: readonly DemoAnswer[] = [
  {
    keys: ['gguf', 'quantiz', 'llama'],
    text:
      'A GGUF file holds the weights of a model together with its tokenizer and settings in one file. ' +
      'llama.cpp reads it directly, so the model can run on the CPU, on the GPU, or split between both: ' +
      'every layer offloaded to the GPU makes an answer faster, while the threads on the CPU carry the rest.\n\n' +
      'Quantized files such as Q4_K_M need about a quarter of the memory of the original weights.',
  },
  {
    keys: ['中文', '你好', 'chinese'],
    text: '你好！我是本地加载的模型。我可以用中文回答问题，也可以写一首短诗：春风拂面，细雨无声。🌸 有什么可以帮你的吗？',
  },
  {
    keys: [],
    text:
      'Hello! I am the model you loaded on this workstation. I answer piece by piece, so you can read along while I write, ' +
      'and you can stop me at any time with the stop button. Ask me about your data, your fine-tuning runs or anything else; ' +
      'a longer question usually gets a longer answer. 😊',
  },
]

export function answerFor(input: string): string {
  const asked = input.toLowerCase()
  return (ANSWERS.find((answer) => answer.keys.some((key) => asked.includes(key))) ?? ANSWERS[ANSWERS.length - 1]!).text
}

/**
 * The pieces of an answer as a model streams them: a word with the blank before it,
 * punctuation on its own, and a paragraph break as a piece of its own. At most `maximumTokens`
 * pieces, as the loaded model's limit.
 */
export function answerPieces(text: string, maximumTokens: number): string[] {
  const pieces = text.match(/\n\n|\s*[\p{L}\p{N}'.]{1,6}|\s*[^\s\p{L}\p{N}]/gu) ?? []
  return pieces.slice(0, Math.max(1, maximumTokens))
}
