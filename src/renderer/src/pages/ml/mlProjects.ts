// Project records and the rules the start view and the project list share.
import type { MLProblem, MLProjectRecord } from '@/types/backendApi.js'
import classification from '@/assets/images/ml/image-classification.svg?url'
import detection from '@/assets/images/ml/object-detection.svg?url'
import segmentation from '@/assets/images/ml/image-segmentation.svg?url'
import recognition from '@/assets/images/ml/text-recognition.svg?url'

/** A project as the views show it: the shortened time and the name of its problem type. */
export interface MLProject extends MLProjectRecord {
  problem_category_name: string
}

export const mlTexts = {
  emptyProjects: 'Select your preferred method from the right panel !',
  modifySuccess: 'Modify project success',
  modifyFailed: 'Modify project failed',
  deleteSuccess: 'Delete project success',
  deleteFailed: 'Delete project failed',
  openFailed: 'Open project failed',
  deleteNotice: 'Deleting this project is irreversible. All related files and environments will be permanently removed.',
} as const

export function deleteTitle(projectName: string): string {
  return `Are you sure you want to delete the project "${projectName}"?`
}

/** Only `success` equal to true counts; anything else, a missing field included, is a refusal. */
export function isSuccess(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true
}

/** A category arrives as a number or as its decimal text; both name the same problem type. */
export function sameCategory(a: unknown, b: unknown): boolean {
  if (typeof a !== 'number' && typeof a !== 'string') return false
  if (typeof b !== 'number' && typeof b !== 'string') return false
  return String(a) === String(b)
}

/** Image classification has no annotation environment; every other type is offered one. */
export function offersAnnotation(category: unknown): boolean {
  return !sameCategory(category, 1)
}

const pictures: readonly [number, string][] = [
  [1, classification],
  [2, detection],
  [3, segmentation],
  [4, recognition],
]

/** The card picture of a category; "" where the page has none. */
export function categoryPicture(category: unknown): string {
  return pictures.find(([known]) => sameCategory(known, category))?.[1] ?? ''
}

/**
 * "date time.fraction" without the fraction. A time without a blank is not expected from the
 * server; it is shown as received, and a missing one as an empty cell, so the row still shows.
 */
export function shortModifyTime(time: unknown): string {
  if (typeof time !== 'string') return ''
  const first = time.indexOf(' ')
  if (first < 0) return time
  const date = time.slice(0, first)
  const rest = time.slice(first + 1)
  const second = rest.indexOf(' ')
  const clock = second < 0 ? rest : rest.slice(0, second)
  const dot = clock.indexOf('.')
  return `${date} ${dot < 0 ? clock : clock.slice(0, dot)}`
}

/** The first problem type's name for each project's category, "" where none has it. */
export function withCategoryNames(projects: readonly MLProjectRecord[], problems: readonly MLProblem[]): MLProject[] {
  return projects.map((project) => ({
    ...project,
    modify_time: shortModifyTime(project.modify_time),
    problem_category_name: problemName(problems, project.problem_category),
  }))
}

export function problemName(problems: readonly MLProblem[], category: unknown): string {
  return problems.find((problem) => sameCategory(problem.problem_category, category))?.problem_name ?? ''
}

/** The list of a reply's `data`, or none when the reply is not a success with a list. */
export function replyList<T>(reply: unknown): T[] | undefined {
  if (!isSuccess(reply)) return undefined
  const data = (reply as { data?: unknown }).data
  return Array.isArray(data) ? (data as T[]) : undefined
}
