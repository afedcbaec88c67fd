/*
 * Mounts the project table with hand-made rows and checks what a user gets from it: the action
 * buttons in each row, the project handed over by the annotate event, and the text that stands in
 * for an empty list.
 */
import { afterEach, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { MLProject } from './mlProjects.js'
import MLProjectTable from './MLProjectTable.vue'

enableAutoUnmount(afterEach)

/**
 * The cast lets a row carry its category as text too, because the button rule must treat 1 and '1'
 * alike.
 */
const row = (name: string, category: unknown): MLProject => ({
  project_name: name,
  modify_time: '2025-03-04 10:22:31',
  problem_category: category as number,
  problem_category_name: '',
})

it('offers "Go to Annotate" beside "Open Jupyter" on every project but those of category 1', async () => {
  const projects = [row('number one', 1), row('text one', '1'), row('two', 2), row('seven', 7)]
  const wrapper = mount(MLProjectTable, { props: { projects, full: true } })
  const buttons = wrapper.findAll('tbody tr').map((tr) => tr.findAll('.ml-project-actions button').map((button) => button.text()))
  expect(buttons).toEqual([['Open Jupyter'], ['Open Jupyter'], ['Open Jupyter', 'Go to Annotate'], ['Open Jupyter', 'Go to Annotate']])

  // Index 3 is the category 7 row, so the event must carry that project as its single argument.
  await wrapper.findAll('tbody tr')[3]!.find('.ml-annotate').trigger('click')
  expect(wrapper.emitted('annotate')).toEqual([[projects[3]]])
})

it('shows the empty text instead of a table when there are no projects', () => {
  const wrapper = mount(MLProjectTable, { props: { projects: [] } })
  expect([wrapper.find('table').exists(), wrapper.find('.ml-empty').text()]).toEqual([false, 'Select your preferred method from the right panel !'])
})
