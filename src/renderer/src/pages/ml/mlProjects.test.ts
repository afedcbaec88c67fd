/*
 * Checks the pure rules for project records: time shortening, category matching, naming and
 * pictures. The cases mix numbers, decimal text and missing values, because the helpers take
 * `unknown` and must not throw on any of these.
 */
import { describe, expect, it } from 'vitest'
import type { MLProblem } from '@/types/backendApi.js'
import { categoryPicture, offersAnnotation, shortModifyTime, withCategoryNames } from './mlProjects.js'

describe('the shortened modification time', () => {
  // The fraction is cut only from the part after the first blank, and a second blank ends that
  // part, so " UTC" goes too. The "T" form has no blank and keeps its ".5".
  it.each([
    ['2025-03-04 10:22:31.123456', '2025-03-04 10:22:31'],
    ['2025-03-04 10:22:31.5', '2025-03-04 10:22:31'],
    ['2025-03-04 10:22:31', '2025-03-04 10:22:31'],
    ['2025-03-04 10:22:31.5 UTC', '2025-03-04 10:22:31'],
    ['2025-03-04T10:22:31.5', '2025-03-04T10:22:31.5'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j shows as %j', (time, shown) => {
    expect(shortModifyTime(time)).toBe(shown)
  })
})

describe('"Go to Annotate" is offered for every problem category but 1', () => {
  // Categories are compared as text, so '1' equals 1. `undefined` matches nothing, which leaves
  // the offer on.
  it.each([
    [1, false],
    ['1', false],
    [2, true],
    ['2', true],
    [7, true],
    [undefined, true],
  ])('category %j: %s', (category, offered) => {
    expect(offersAnnotation(category)).toBe(offered)
  })
})

it('names each project after the first problem type of its category, or leaves the name empty', () => {
  const problems: MLProblem[] = [
    { problem_category: 2, problem_name: 'Object Detection', description: '' },
    { problem_category: 2, problem_name: 'Second of category 2', description: '' },
    { problem_category: 1, problem_name: 'Image Classification', description: '' },
  ]
  // Project b carries its category as text, hence the cast; 9 has no problem type and gets "".
  const projects = [
    { project_name: 'a', modify_time: '2025-03-04 10:22:31.1', problem_category: 2 },
    { project_name: 'b', modify_time: '2025-03-04 10:22:32', problem_category: '1' as unknown as number },
    { project_name: 'c', modify_time: '2025-03-04 10:22:33', problem_category: 9 },
  ]
  expect(withCategoryNames(projects, problems).map(({ problem_category_name, modify_time }) => [problem_category_name, modify_time])).toEqual([
    ['Object Detection', '2025-03-04 10:22:31'],
    ['Image Classification', '2025-03-04 10:22:32'],
    ['', '2025-03-04 10:22:33'],
  ])
})

it('draws a picture for the four known categories only', () => {
  expect([1, 2, 3, 4, 5].map((category) => categoryPicture(category) !== '')).toEqual([true, true, true, true, false])
  // A set of size 4 proves that no two categories share a picture.
  expect(new Set([1, 2, 3, 4].map(categoryPicture)).size).toBe(4)
})
