/*
 * Drives the two ML project composables against a fake fetch, without mounting a component. The
 * setup joins them as a page would: the view holds the lists and dialogs, and the actions reload
 * through the view's own project request. Reloads are started without being awaited, so tests
 * flush pending promises before they count requests or read rows. The recorded paths, bodies and
 * alerts then show what each reply led to, from accepted and refused answers to error statuses and
 * an unreachable server.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createHttpClient } from '@/api/http.js'
import { createFakeFetch, jsonReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import type { MLProblem, MLProjectRecord } from '@/types/backendApi.js'
import { useMLProjectActions, useMLProjects } from './useMLProjects.js'

/**
 * The two categories carry different names, so a project joined to the wrong problem type shows up
 * in the expected rows.
 */
const problems: MLProblem[] = [
  { problem_category: 1, problem_name: 'Image Classification', description: 'one label', badge: ['ResNet'] },
  { problem_category: 2, problem_name: 'Object Detection', description: 'boxes' },
]
/**
 * Only the first time has a fraction of a second, which covers both the shortened form and one
 * that must stay as it is.
 */
const projects: MLProjectRecord[] = [
  { project_name: 'pcb defects', modify_time: '2025-03-04 10:22:31.123456', problem_category: 1 },
  { project_name: 'gate', modify_time: '2025-03-05 08:01:09', problem_category: 2 },
]

/**
 * Answers are keyed by path and spread after the defaults, so a test replaces just the endpoints
 * it names and keeps the two list replies.
 */
function setUp(answers: Record<string, Answer> = {}) {
  const fake = createFakeFetch({
    '/get_all_problems': () => jsonReply({ success: true, data: problems }),
    '/get_all_projects': () => jsonReply({ success: true, data: projects }),
    ...answers,
  })
  const alerts: string[] = []
  const http = createHttpClient({ base: () => 'http://127.0.0.1:8080', fetch: fake.fetch })
  // The alert records its text and resolves at once, as if dismissed immediately, so steps that
  // wait for the alert run without further help.
  const options = { http, alert: async (text: string) => void alerts.push(text), log: () => undefined }
  const view = useMLProjects(options)
  // Passing the view's loader as the reload makes an accepted action visible as one more
  // `/get_all_projects` request.
  const actions = useMLProjectActions({ ...options, reload: view.getProjectList })
  const paths = () => fake.requests.map((request) => new URL(request.address).pathname)
  return { view, actions, fake, alerts, paths }
}

describe('loading', () => {
  it('loads the problem types first, then the projects named after them with the shortened time', async () => {
    const { view, paths } = setUp()
    await view.getAllProblemsList()
    // The problem loader does not wait for the project request it starts, so the rows are there
    // only after this flush.
    await flushPromises()
    expect(paths()).toEqual(['/get_all_problems', '/get_all_projects'])
    expect(view.projectList.value.map(({ project_name, modify_time, problem_category_name }) => [project_name, modify_time, problem_category_name])).toEqual([
      ['pcb defects', '2025-03-04 10:22:31', 'Image Classification'],
      ['gate', '2025-03-05 08:01:09', 'Object Detection'],
    ])
  })

  // The text 'true' counts as a refusal: success has to be the boolean. The refused replies still
  // carry a full list, which proves that the flag decides and not the data.
  it.each([
    ['refused', () => jsonReply({ success: false, data: problems })],
    ['answered with "success" as text', () => jsonReply({ success: 'true', data: problems })],
    ['unreachable', unreachable],
    ['answered with an error status', () => jsonReply({ detail: 'Internal Server Error' }, 500)],
  ])('problem types %s: no cards and no project request', async (_, answer) => {
    const { view, paths } = setUp({ '/get_all_problems': answer })
    await view.getAllProblemsList()
    await flushPromises()
    expect([paths(), view.problemsList.value, view.projectList.value]).toEqual([['/get_all_problems'], [], []])
  })

  it('a refused reload keeps the rows shown', async () => {
    let refuse = false
    // The flag is read on each request, so the first load is accepted and the one after `refuse =
    // true` is not.
    const { view } = setUp({ '/get_all_projects': () => jsonReply(refuse ? { success: false } : { success: true, data: projects }) })
    await view.getAllProblemsList()
    await flushPromises()
    refuse = true
    await view.getProjectList()
    expect(view.projectList.value).toHaveLength(2)
  })
})

describe('rename, delete, open and annotate', () => {
  type Case = {
    name: string
    act: (setup: ReturnType<typeof setUp>) => Promise<void>
    path: string
    answer: Answer
    alerts: string[]
    /**
     * Project list requests expected on top of the first load.
     */
    reloads: number
    /**
     * Left out for open and annotate, which have no dialog to check.
     */
    open?: { dialog: 'rename' | 'delete'; shown: boolean }
  }
  const rename = async ({ view }: ReturnType<typeof setUp>) => {
    // Opening the dialog fills the input with the current name, so the new name has to be set
    // afterwards or 'gate' itself would be sent.
    view.modifyProjectHandler(view.projectList.value[1]!)
    view.modifyProjectName.value = 'gate & dock #2?'
    await view.confirmModifyProjectHandler()
  }
  const remove = async ({ view }: ReturnType<typeof setUp>) => {
    view.deleteHandler(view.projectList.value[1]!)
    await view.agreeRemoveHandler()
  }
  const open = async ({ view, actions }: ReturnType<typeof setUp>) => actions.openProjectHandler(view.projectList.value[1]!)
  const annotate = async ({ view, actions }: ReturnType<typeof setUp>) => actions.gpToAnnotate(view.projectList.value[1]!)
  const ok = () => jsonReply({ success: true })
  const no = () => jsonReply({ success: false })
  const failing = () => jsonReply({ detail: 'Internal Server Error' }, 500)

  // A refusal and a failure differ: a refused rename, delete or open alerts, while an error status
  // or unreachable server is only logged. Annotation stays silent even when refused. A dialog
  // closes only after success.
  it.each<Case>([
    { name: 'an accepted rename', act: rename, path: '/modify_project', answer: ok, alerts: ['Modify project success'], reloads: 1, open: { dialog: 'rename', shown: false } },
    { name: 'a refused rename', act: rename, path: '/modify_project', answer: no, alerts: ['Modify project failed'], reloads: 0, open: { dialog: 'rename', shown: true } },
    { name: 'a failing rename', act: rename, path: '/modify_project', answer: failing, alerts: [], reloads: 0, open: { dialog: 'rename', shown: true } },
    { name: 'an accepted delete', act: remove, path: '/delete_project', answer: ok, alerts: ['Delete project success'], reloads: 1, open: { dialog: 'delete', shown: false } },
    { name: 'a refused delete', act: remove, path: '/delete_project', answer: no, alerts: ['Delete project failed'], reloads: 0, open: { dialog: 'delete', shown: true } },
    { name: 'an unreachable delete', act: remove, path: '/delete_project', answer: unreachable, alerts: [], reloads: 0, open: { dialog: 'delete', shown: true } },
    { name: 'an accepted open', act: open, path: '/open_project', answer: ok, alerts: [], reloads: 1 },
    { name: 'a refused open', act: open, path: '/open_project', answer: no, alerts: ['Open project failed'], reloads: 0 },
    { name: 'a failing open', act: open, path: '/open_project', answer: failing, alerts: [], reloads: 0 },
    { name: 'an accepted annotation', act: annotate, path: '/check_or_install_label_env', answer: ok, alerts: [], reloads: 1 },
    { name: 'a refused annotation', act: annotate, path: '/check_or_install_label_env', answer: no, alerts: [], reloads: 0 },
  ])('$name', async ({ act, path, answer, alerts, reloads, open: dialog }) => {
    // The default project list stays in place, so row 1 is 'gate' in every case.
    const setup = setUp({ [path]: answer })
    await setup.view.getAllProblemsList()
    await flushPromises()
    await act(setup)
    await flushPromises()
    expect(setup.alerts).toEqual(alerts)
    // The 1 is the load made during setup; an accepted rename therefore gives 1 + 1 = 2 requests
    // and a refused one stays at 1.
    expect(setup.paths().filter((each) => each === '/get_all_projects')).toHaveLength(1 + reloads)
    if (dialog?.dialog === 'rename') expect(setup.view.isOpenNewProjectName.value).toBe(dialog.shown)
    if (dialog?.dialog === 'delete') expect(setup.view.isDeleteBox.value).toBe(dialog.shown)
  })

  it('sends each request with its own body, the new name URL-encoded in the query', async () => {
    const setup = setUp({ '/modify_project': () => jsonReply({ success: true }), '/open_project': () => jsonReply({ success: true }), '/check_or_install_label_env': () => jsonReply({ success: true }), '/delete_project': () => jsonReply({ success: true }) })
    await setup.view.getAllProblemsList()
    await flushPromises()
    // The fake keeps answering with the same projects, so row 1 is still 'gate' after the rename
    // and the delete, and the later bodies can name it.
    await rename(setup)
    await remove(setup)
    await open(setup)
    await annotate(setup)
    // Annotating twice must post twice: an earlier success is not remembered.
    await annotate(setup)
    // The POST filter drops the list loads, which would otherwise mix with the actions in an order
    // that depends on timing.
    const sent = setup.fake.requests.filter((request) => request.method === 'POST').map((request) => [request.address.replace('http://127.0.0.1:8080', ''), request.body])
    expect(sent).toEqual([
      ['/modify_project?new_name=gate%20%26%20dock%20%232%3F', '{"project_name":"gate"}'],
      ['/delete_project', '{"project_name":"gate"}'],
      ['/open_project', '{"project_name":"gate"}'],
      ['/check_or_install_label_env', '{"problem_category":2}'],
      ['/check_or_install_label_env', '{"problem_category":2}'],
    ])
    // After a successful rename the input is emptied for the next one.
    expect(setup.view.modifyProjectName.value).toBe('')
  })
})
