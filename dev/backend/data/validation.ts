// What the stand-in's Validation model answers. The media named here are served from the media
// folder under "/file/" (media/validation/).

export const VALIDATION_MEDIA = {
  picture: 'validation/sunset.png',
  clip: '/validation/clip.mp4',
} as const

/**
 * Each element becomes one line of the answer. The empty strings become blank lines that separate
 * the four paragraphs, so dropping one would run two paragraphs together.
 */
const longAnswer = [
  'Fine-tuning adapts a pretrained language model to a narrower task by continuing its training on examples of that task.',
  'With full fine-tuning every weight of the model is updated. It gives the model the most room to change, but it needs the most',
  'GPU memory: the weights, their gradients and the optimiser state all have to fit, which for an 8-billion-parameter model means',
  'well over 100 GB unless the optimiser state is offloaded to CPU memory or an NVMe SSD.',
  '',
  'Freeze fine-tuning keeps most layers fixed and trains only the last few. It is cheaper and keeps more of what the model already',
  'knew, at the price of a smaller change in behaviour.',
  '',
  'LoRA adds small low-rank matrices beside the attention and projection weights and trains only those. The rank (r) sets how much',
  'the adapter can learn; alpha scales its contribution. A rank of 8 to 16 is a good start for instruction tuning, and the adapter',
  'is only a few tens of megabytes, so several adapters can be kept for one backbone and swapped when the chat model is started.',
  '',
  'To check a fine-tuned model, ask it questions that resemble the training data and a few that do not: a model that only repeats',
  'its training answers has overfitted, one that ignores them needs more epochs or a higher learning rate.',
].join('\n')

/**
 * The emoji take two UTF-16 units and four UTF-8 bytes each, and the Chinese characters three
 * bytes, so cutting this text at an arbitrary byte can split a character.
 */
const chineseAnswer = [
  '你好！我是经过微调的助手模型。😀',
  '微调（Fine-tuning）是在预训练模型的基础上，用特定任务的数据继续训练，使模型更适合该任务。',
  '常见的方法有三种：全参数微调、冻结微调和 LoRA。LoRA 只训练少量的低秩矩阵，显存占用小，速度快。🚀',
  '如果你想验证模型的效果，可以问它一些和训练数据相似的问题。',
].join('\n')

/** The text-to-text answers, taken in turn. */
export const TEXT_ANSWERS: readonly string[] = [
  'Hello! I am the fine-tuned model you started. Ask me anything about your training data, and I will answer in the style I learned.',
  longAnswer,
  chineseAnswer,
]

/** An answer with a picture and a video in its text, for a question that asks for them. */
export function mediaAnswer(): string {
  // The two paths differ in form: the picture's has no leading slash and the clip's has one, so
  // whatever resolves the tags meets both.
  return [
    `Here is the picture you asked for: <IMG>${VALIDATION_MEDIA.picture}</IMG>`,
    `and a short clip of the same scene: <VIDEO>${VALIDATION_MEDIA.clip}</VIDEO>`,
    'Both were rendered by the model from your description.',
  ].join('\n')
}

/**
 * The sizes may be of any type and are not checked: String() puts them into the sentence as they
 * come, so a missing width reads "undefined". They do not affect which picture is named.
 */
export function imageAnswer(width: unknown, height: unknown): string {
  return `Generated an image of ${String(width)} × ${String(height)} pixels from your prompt:\n<IMG>${VALIDATION_MEDIA.picture}</IMG>`
}

/**
 * With 4 and 24 the first line reads "Generated a 4-second video at 24 FPS:"; the clip stays the
 * same whatever the values.
 */
export function videoAnswer(seconds: unknown, fps: unknown): string {
  return `Generated a ${String(seconds)}-second video at ${String(fps)} FPS:\n<VIDEO>${VALIDATION_MEDIA.clip}</VIDEO>`
}

export function imageTextAnswer(imagePath: string, question: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text;
  // 'a/cat.png' gives 1, and the slice from 2 leaves 'cat.png'.
  const name = imagePath.slice(imagePath.lastIndexOf('/') + 1)
  return `The picture ${name} shows an evening sky over the sea, with the sun low on the horizon and warm orange light on the water. You asked: "${question}". 这张图片的主色调是橙色和蓝色。🌅`
}

/** Whether a question asks for pictures or videos. */
export function asksForMedia(input: string): boolean {
  // Matches parts of words in either case, so "Photos" and "intermediate" both count, while a
  // question written only in Chinese does not.
  return /picture|image|photo|video|clip|media/i.test(input)
}
