import { basename, extname } from 'node:path'

/** One generated pair, in the instruction format the Experiment page trains on. */
export interface QuestionAnswer {
  instruction: string
  input: string
  output: string
}

/** The models the server suggests per kind of document, best first. */
const RECOMMENDATIONS: Record<string, readonly string[]> = {
  '.txt': ['meta-llama/Meta-Llama-3-8B-Instruct', 'Qwen/Qwen2-7B-Instruct'],
  '.docs': ['meta-llama/Meta-Llama-3-8B-Instruct', 'mistralai/Mistral-7B-Instruct-v0.3'],
  '.docx': ['meta-llama/Meta-Llama-3-8B-Instruct', 'mistralai/Mistral-7B-Instruct-v0.3'],
  '.json': ['Qwen/Qwen2-7B-Instruct'],
  '.csv': ['Qwen/Qwen2-7B-Instruct', 'meta-llama/Meta-Llama-3-8B-Instruct'],
}

/** The recommendations for these documents: each file type's models, once, in order. */
export function recommendedModels(paths: readonly string[]): string[] {
  const models: string[] = []
  for (const path of paths) {
    for (const model of RECOMMENDATIONS[extname(path).toLowerCase()] ?? []) {
      if (!models.includes(model)) models.push(model)
    }
  }
  return models
}

/** The statements of one document a question can be asked about. */
export function statements(path: string, text: string): string[] {
  const extension = extname(path).toLowerCase()
  if (extension === '.csv') return csvStatements(text)
  if (extension === '.json') return jsonStatements(text)
  return text
    .split(/\n+|(?<=[.!?])\s+/)
    .map((part) => part.trim())
    .filter((part) => part.split(/\s+/).length >= 5)
}

function csvStatements(text: string): string[] {
  const [header, ...rows] = text.split(/\r?\n/).filter((line) => line.trim() !== '')
  const columns = (header ?? '').split(',').map((column) => column.trim())
  return rows.map((row) => {
    const cells = row.split(',').map((cell) => cell.trim())
    // Rows of a question and its answer are kept as they are; others become "column: value" lines.
    if (columns[0] === 'question' && columns[1] === 'answer') return `${cells[0] ?? ''} ${cells.slice(1).join(', ')}`.trim()
    return cells.map((cell, index) => `${columns[index] ?? `column ${index + 1}`}: ${cell}`).join('; ')
  })
}

function jsonStatements(text: string): string[] {
  const found: string[] = []
  const walk = (value: unknown): void => {
    if (typeof value === 'string' && value.split(/\s+/).length >= 5) found.push(value.trim())
    else if (Array.isArray(value)) value.forEach(walk)
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk)
  }
  try {
    walk(JSON.parse(text))
  } catch {
    return []
  }
  return found
}

/**
 * The pairs the documents give, one per statement, taking the documents in turn so a short
 * run still asks about each of them.
 */
export function questionAnswers(documents: readonly { path: string; text: string }[]): QuestionAnswer[] {
  const perDocument = documents.map((document) => ({ title: basename(document.path), lines: statements(document.path, document.text) }))
  const pairs: QuestionAnswer[] = []
  for (let index = 0; perDocument.some((document) => index < document.lines.length); index++) {
    for (const { title, lines } of perDocument) {
      const line = lines[index]
      if (line !== undefined) pairs.push(questionAbout(title, line))
    }
  }
  return pairs
}

function questionAbout(title: string, statement: string): QuestionAnswer {
  // A statement that is a question already (a FAQ row) asks itself.
  const asked = /^(.*?\?)\s*(.*)$/.exec(statement)
  if (asked?.[2]) return { instruction: asked[1]!, input: '', output: asked[2] }
  const topic = statement.split(/\s+/).slice(0, 4).join(' ').replace(/[,.;:]$/, '')
  return { instruction: `What does ${title} say about "${topic}"?`, input: '', output: statement }
}
