/*
 * Mounts the page on faked replies and follows one click from a problem card to the common store,
 * whose three fields carry the choice onward.
 */
import { afterEach, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { useCommonStore } from '@/stores/common.js'
import { createFakeFetch, jsonReply } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import type { MLProblem } from '@/types/backendApi.js'
import ML from './ML.vue'

enableAutoUnmount(afterEach)

/**
 * The second record has no badge key at all, so its card must render with an empty badge list
 * rather than fail.
 */
const problems: MLProblem[] = [
  { problem_category: 2, problem_name: 'Object Detection', description: 'boxes', badge: ['YOLOv8', 'DETR'] },
  { problem_category: 5, problem_name: 'Depth', description: 'no picture, no badges' },
]

it('shows a card per problem type, and a chosen card sets the category and its name before the packages view', async () => {
  const fake = createFakeFetch({
    '/get_all_problems': () => jsonReply({ success: true, data: problems }),
    '/get_all_projects': () => jsonReply({ success: true, data: [] }),
  })
  const wrapper = mountShell(ML, freshPinia(), { fetch: fake.fetch })
  // The cards depend on an asynchronous reply, so pending promises must settle before they are
  // looked up.
  await flushPromises()
  const cards = wrapper.findAll('.ml-problem-card')
  expect(cards.map((card) => [card.find('.ml-problem-name').text(), card.find('img').exists(), card.findAll('.ml-problem-badge').map((tag) => tag.text())])).toEqual([
    ['Object Detection', true, ['YOLOv8', 'DETR']],
    ['Depth', false, []],
  ])
  expect(wrapper.find('.ml-empty').text()).toBe('Select your preferred method from the right panel !')

  await cards[0]!.trigger('click')
  const common = useCommonStore()
  // The category and name come from the clicked record, 2 and 'Object Detection', and MLStatus
  // moves to 1 with them.
  expect([common.MLStatus, common.MLImageDataId, common.MLImageDataName]).toEqual([1, 2, 'Object Detection'])
})
