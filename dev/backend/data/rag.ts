// Demo answers of the RAG stand-in, built over the files of the demo document folder.

/** The demo document folder inside the workspace; its media are what the answers show. */
export const RAG_DOCUMENTS = 'rag/documents'

export const RAG_MEDIA = { image: 'diagram.png', video: 'assembly.mp4', audio: 'chime.wav' } as const

/** How an answer names its media: a full address of this server, or a path on this machine. */
export const RAG_MEDIA_FORMS = ['address', 'path'] as const
export type RagMediaForm = (typeof RAG_MEDIA_FORMS)[number]

export const DEFAULT_RAG_DELAY_MS = 400

type Media = Record<keyof typeof RAG_MEDIA, string>

interface RagAnswer {
  keys: readonly string[]
  text: (media: Media) => string
}

const ANSWERS: readonly RagAnswer[] = [
  {
    keys: ['cool', 'air', 'fan'],
    text: (media) =>
      'According to the workstation guide, air flows from the front to the back of the chassis:\n' +
      `<IMG>${media.image}</IMG>\n` +
      'Keep 10 cm free behind the machine. The fans run at 40 % when idle and up to 100 % under a training load.',
  },
  {
    keys: ['storage', 'disk', 'checkpoint'],
    text: () =>
      'Datasets live on the NVMe drives. A full fine-tuning run of a 7B model writes about 30 GB of checkpoints per epoch, ' +
      'so plan the free space of the drive before you start a long run.',
  },
  {
    keys: [],
    text: (media) =>
      'I found three matching passages in your documents.\n' +
      `The airflow diagram shows the path of the air: <IMG>${media.image}</IMG>\n` +
      `The assembly video shows how the GPU tray slides in:<VIDEO>${media.video}</VIDEO>\n` +
      `Once the board has power, you hear this chime: <AUDIO>${media.audio}</AUDIO>\n` +
      'Push the tray until the latch clicks.',
  },
]

export function ragAnswer(input: string, media: Media): string {
  const asked = input.toLowerCase()
  const answer = ANSWERS.find((entry) => entry.keys.some((key) => asked.includes(key))) ?? ANSWERS[ANSWERS.length - 1]!
  return answer.text(media)
}
