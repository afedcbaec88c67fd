/*
 * Drives the machine learning routes over real HTTP against one backend shared by the whole run.
 * Before a test, the store and switches go back to their defaults and the creation pace drops to
 * zero, so no test depends on what an earlier one left behind. Streamed replies are collected into
 * a list of events plus a flag for a broken connection, and the project list is then read back to
 * see what the request did to the store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ProblemDetailReply, ProjectListReply } from '../../../src/shared/backendApi.js'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest } from '../testSupport.js'

let backend: RunningBackend

// Port 0 lets the system pick a free port, so requests take their address from `backend.url`.
beforeAll(async () => {
  backend = await startBackend({ port: 0 })
})

afterAll(async () => {
  await backend.close()
})

// The reset has to come first: it puts the pace back to 800 ms, which would undo a zero pace set
// before it.
beforeEach(async () => {
  await controlRequest(backend.url, 'POST', '/reset')
  await controlRequest(backend.url, 'PUT', '/ml', { paceMs: 0 })
})

/**
 * Hands back the raw response without checking its status, so a test can look at a 422 or read the
 * stream itself.
 */
const post = (path: string, body: unknown): Promise<Response> =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

/**
 * Carries all four members the creation route requires, under a name the starting store doesn't
 * hold.
 */
const creation = { project_name: 'gate', problem_category: 2, package_name: 'Ultralytics Detection', algorithm_name: 'YOLOv8n' }

/** The events of a streamed reply, and whether it ended normally. */
async function events(reply: Response): Promise<{ events: string[]; broken: boolean }> {
  const decoder = new TextDecoder()
  const reader = reply.body!.getReader()
  let text = ''
  let broken = false
  try {
    // With `stream: true` the decoder keeps an incomplete character until the next chunk brings
    // the rest of it.
    for (let read = await reader.read(); !read.done; read = await reader.read()) text += decoder.decode(read.value, { stream: true })
  } catch {
    // A connection that breaks makes `read()` reject; the text received up to then is kept and
    // still counted.
    broken = true
  }
  // The last event ends in a blank line too, so the split leaves an empty string that the filter
  // drops. Text without blank lines comes back as one single entry.
  return { events: text.split('\n\n').filter(Boolean), broken }
}

async function projectNames(): Promise<string[]> {
  const reply = (await (await fetch(`${backend.url}/get_all_projects`)).json()) as ProjectListReply
  return reply.data.map((project) => project.project_name)
}

describe('project creation', () => {
  it('streams the six steps, then lists the project; the same name again is refused', async () => {
    expect(await events(await post('/create_project', creation))).toEqual({
      events: [
        'data: Step 1: Creating project directory',
        'data: Step 2: Downloading ZIP ...',
        'data: Step 3: Extracting ZIP',
        'data: Step 4: Running install.sh to create environment',
        'data: Step 5: Starting Jupyter Lab',
        'data: Step 6: Project created successfully.',
      ],
      broken: false,
    })
    const listed = (await (await fetch(`${backend.url}/get_all_projects`)).json()) as ProjectListReply
    // A new project is appended, hence the last entry. Its time depends on the clock, so only the
    // shape is checked, with six digits after the point.
    expect(listed.data.at(-1)).toMatchObject({ project_name: 'gate', problem_category: 2, modify_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/) })
    expect(await events(await post('/create_project', creation))).toEqual({ events: ['data: Project name already exists'], broken: false })
  })

  // Neither variant reaches step 6, the one that stores the project, so both leave the starting
  // list as it was. Only "cut" shows up as a broken connection.
  it.each([
    { creation: 'short', steps: 5, broken: false },
    { creation: 'cut', steps: 3, broken: true },
  ])('the $creation variant ends after step $steps and makes no project', async ({ creation: variant, steps, broken }) => {
    await controlRequest(backend.url, 'PUT', '/ml', { creation: variant })
    const reply = await events(await post('/create_project', creation))
    expect({ steps: reply.events.length, broken: reply.broken }).toEqual({ steps, broken })
    expect(await projectNames()).toEqual(['pcb-defects', 'warehouse-boxes'])
  })

  it.each([
    { framing: 'bare', type: 'text/event-stream; charset=utf-8' },
    { framing: 'bare-plain', type: 'text/plain; charset=utf-8' },
  ])('the $framing framing writes the steps as bare chunks', async ({ framing, type }) => {
    await controlRequest(backend.url, 'PUT', '/ml', { framing })
    const reply = await post('/create_project', creation)
    const { events: [body] } = await events(reply)
    // Bare chunks have no blank line between them, so the whole body arrives as one entry.
    // Splitting "data:Step 1…data:Step 2…" gives an empty string first, which `slice(1)` removes.
    expect([reply.headers.get('content-type'), body!.split('data:').slice(1)]).toEqual([
      type,
      ['Step 1: Creating project directory', 'Step 2: Downloading ZIP ...', 'Step 3: Extracting ZIP', 'Step 4: Running install.sh to create environment', 'Step 5: Starting Jupyter Lab', 'Step 6: Project created successfully.'],
    ])
  })

  it('a cancel ends a running creation, which then makes no project', async () => {
    await controlRequest(backend.url, 'PUT', '/faults', { path: '/create_project', kind: 'stall', after: 2 })
    const reply = await post('/create_project', creation)
    // Not awaited yet: the stalled reply ends only after the cancel below, so waiting here would
    // block the test.
    const reading = events(reply)
    // Waits until the backend lists the creation as running, so that the cancel has something to
    // end.
    await expect.poll(async () => ((await (await controlRequest(backend.url, 'GET', '/ml')).json()) as { creating: string[] }).creating).toEqual(['gate'])
    expect(await (await post('/cancel_project', { project_name: 'gate' })).json()).toEqual({ success: true })
    // The stall is lifted only after the cancel. In the other order the creation could run through
    // its remaining steps at zero pace and store the project.
    await controlRequest(backend.url, 'DELETE', '/faults')
    expect((await reading).events).toHaveLength(2)
    expect(await projectNames()).toEqual(['pcb-defects', 'warehouse-boxes'])
  })

  it('answers a body without a member with a 422', async () => {
    // Leaves out `package_name` and `algorithm_name`.
    const reply = await post('/create_project', { project_name: 'gate', problem_category: 2 })
    expect(reply.status).toBe(422)
  })
})

describe('the project store and its requests', () => {
  // Requests are functions because this table is built while tests are being collected, before the
  // backend runs. The first row's escaped name decodes to "dock & gate", and it keeps its place in
  // the list because a rename edits the record where it stands.
  it.each([
    { name: 'rename', request: () => post('/modify_project?new_name=dock%20%26%20gate', { project_name: 'pcb-defects' }), success: true, projects: ['dock & gate', 'warehouse-boxes'] },
    { name: 'rename to a taken name', request: () => post('/modify_project?new_name=warehouse-boxes', { project_name: 'pcb-defects' }), success: false, projects: ['pcb-defects', 'warehouse-boxes'] },
    { name: 'rename to nothing', request: () => post('/modify_project?new_name=', { project_name: 'pcb-defects' }), success: false, projects: ['pcb-defects', 'warehouse-boxes'] },
    { name: 'delete', request: () => post('/delete_project', { project_name: 'pcb-defects' }), success: true, projects: ['warehouse-boxes'] },
    { name: 'delete an unknown project', request: () => post('/delete_project', { project_name: 'nope' }), success: false, projects: ['pcb-defects', 'warehouse-boxes'] },
    { name: 'open', request: () => post('/open_project', { project_name: 'warehouse-boxes' }), success: true, projects: ['pcb-defects', 'warehouse-boxes'] },
    { name: 'annotation', request: () => post('/check_or_install_label_env', { problem_category: 2 }), success: true, projects: ['pcb-defects', 'warehouse-boxes'] },
  ])('$name', async ({ request, success, projects }) => {
    expect(await (await request()).json()).toEqual({ success })
    expect(await projectNames()).toEqual(projects)
  })

  it('a refusal switch makes a request answer without success', async () => {
    await controlRequest(backend.url, 'PUT', '/ml', { refuse: ['/open_project', '/check_or_install_label_env'] })
    expect(await (await post('/open_project', { project_name: 'warehouse-boxes' })).json()).toEqual({ success: false })
    expect(await (await post('/check_or_install_label_env', { problem_category: 2 })).json()).toEqual({ success: false })
    // A path outside the refusable list is turned down with a 400 by the switch itself.
    expect((await controlRequest(backend.url, 'PUT', '/ml', { refuse: ['/nowhere'] })).status).toBe(400)
  })

  it('offers packages for each of the four problem types', async () => {
    for (const category of [1, 2, 3, 4]) {
      const reply = (await (await post('/get_problems_detail', { problem_category: category })).json()) as ProblemDetailReply
      expect(reply.success).toBe(true)
      expect(reply.data.packages.length).toBeGreaterThan(0)
    }
  })
})
