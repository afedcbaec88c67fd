/*
 * Starts one backend for the whole suite and drives its model download endpoints over HTTP,
 * checking the replies, the streamed events and the folders left on disk. The backend runs on a
 * clock that the tests move by hand, so a paused download goes on only when a test advances it.
 * The reset before each test restores the folder, the pace and the framing, so no test relies on
 * what another left behind. A streaming test sets the pace first, then opens a download and pulls
 * its events one read at a time.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DownloadableModel } from '../../../src/shared/backendApi.js'
import { ManualClock } from '../../../src/shared/testing/manualClock.js'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest } from '../testSupport.js'

/** A manual clock that tells when a timer is set, so the test moves time only once it waits. */
class WatchedClock extends ManualClock {
  /**
   * Resolvers of the promises given out by nextTimer() that no timer has answered yet.
   */
  private waiting: (() => void)[] = []
  /**
   * Sets the timer before waking the waiters, so a test that resumes can advance the clock and
   * find the timer in place. The splice empties the list, so a waiter is woken once, by the first
   * timer set after it asked.
   */
  override after(ms: number, action: () => void): () => void {
    const cancel = super.after(ms, action)
    for (const wake of this.waiting.splice(0)) wake()
    return cancel
  }
  /**
   * Call this before the step that sets the timer: a timer set earlier wakes nobody, and the
   * promise would wait for a later one.
   */
  nextTimer(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve))
  }
}

let backend: RunningBackend
const clock = new WatchedClock()

beforeAll(async () => {
  backend = await startBackend({ port: 0, clock })
})
afterAll(async () => {
  await backend.close()
})
beforeEach(async () => {
  await controlRequest(backend.url, 'POST', '/reset')
})

const get = async (path: string): Promise<{ status: number; body: unknown }> => {
  const reply = await fetch(`${backend.url}${path}`)
  return { status: reply.status, body: await reply.json() }
}
const post = (path: string, body: unknown): Promise<Response> =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
/**
 * The server works the statuses out from the folders at each call, so asking again after a
 * download or a delete shows its effect on disk.
 */
const statuses = async (): Promise<Record<string, string>> => {
  const { body } = await get('/get_model_list')
  return Object.fromEntries((body as { message: DownloadableModel[] }).message.map((model) => [model.model_name, model.status]))
}

/** Reads a streamed reply; each read's text is one event here, since the server writes them apart. */
async function openDownload(model: string, token = 'hf_test') {
  const reply = await post('/download', { HF_access_token: token, choose_model: model })
  const reader = reply.body!.getReader()
  const decoder = new TextDecoder()
  const events: string[] = []
  // Does one read and returns false once the server has ended the stream. Splitting at the blank
  // line leaves an empty piece that the filter drops: "data: 25\n\n" becomes ["data: 25"]. A bare
  // chunk has no blank line and stays whole.
  const next = async (): Promise<boolean> => {
    const read = await reader.read()
    if (read.done) return false
    events.push(...decoder.decode(read.value, { stream: true }).split('\n\n').filter(Boolean))
    return true
  }
  return { reply, events, next }
}

describe('model download stand-in', () => {
  it('lists the demo folder as one full, one partial and the rest not downloaded', async () => {
    expect(await statuses()).toEqual({
      'Qwen2.5-0.5B-Instruct': 'None',
      'Llama-3.2-1B-Instruct': 'Missing',
      'TinyLlama-1.1B-Chat-v1.0': 'Full',
      'Phi-3-mini-4k-instruct': 'None',
      'Video-LLaVA-7B': 'None',
    })
    expect((await get('/get_default_path')).body).toEqual({ message: join(backend.workspaceDir, 'modelDownload') })
  })

  it('streams one percent event per write to the finish and leaves the model on disk', async () => {
    // Four steps of 25 reach 100. With pauseMs 0 the download sets no timer of its own, so the
    // loop below needs no clock moves.
    await controlRequest(backend.url, 'PUT', '/modelDownload', { pauseMs: 0, step: 25 })
    const download = await openDownload('Qwen2.5-0.5B-Instruct')
    while (await download.next());
    expect(download.events).toEqual(['data: 25', 'data: 50', 'data: 75', 'data: 100', 'data: Finish downloading'])
    expect((await statuses())['Qwen2.5-0.5B-Instruct']).toBe('Full')
    // The exact list also shows that the progress file is gone; left behind, it would turn the
    // status into "Missing".
    expect(readdirSync(join(backend.workspaceDir, 'modelDownload', 'Qwen2.5-0.5B-Instruct')).sort()).toEqual([
      'README.md',
      'config.json',
      'generation_config.json',
    ])
  })

  it.each([
    { framing: 'bare', type: 'text/event-stream; charset=utf-8' },
    { framing: 'bare-plain', type: 'text/plain; charset=utf-8' },
  ])('the $framing framing writes bare percent chunks', async ({ framing, type }) => {
    expect(await (await controlRequest(backend.url, 'PUT', '/modelDownload', { pauseMs: 0, step: 25, framing })).json()).toMatchObject({ framing })
    const download = await openDownload('Qwen2.5-0.5B-Instruct')
    // One read is enough: bare chunks keep a least pause on the clock, which this test doesn't
    // move.
    await download.next()
    expect([download.reply.headers.get('content-type'), download.events]).toEqual([type, ['data:25']])
    await fetch(`${backend.url}/download_end`)
  })

  it('remembers a stopped download as "Missing" and resumes it where it stopped', async () => {
    await controlRequest(backend.url, 'PUT', '/modelDownload', { pauseMs: 1000, step: 10 })
    // Asked for before the download opens, so the timer set ahead of the second event can't slip
    // by unseen.
    let paused = clock.nextTimer()
    const first = await openDownload('Phi-3-mini-4k-instruct')
    await first.next()
    await paused
    // Renewed before the clock moves, because the advance lets 20 out and the timer ahead of 30
    // follows at once.
    paused = clock.nextTimer()
    clock.advance(1000)
    await first.next()
    await paused
    expect(first.events).toEqual(['data: 10', 'data: 20'])
    expect((await get('/download_end')).body).toEqual({ message: 'Download process has been stopped' })
    // The stop has only raised a flag. The download is still waiting out its pause, and sees the
    // flag when this advance ends it, so it returns without sending 30.
    clock.advance(1000)
    expect(await first.next()).toBe(false)
    expect((await statuses())['Phi-3-mini-4k-instruct']).toBe('Missing')
    expect((await get('/download_end')).body).toEqual({ message: 'No download process is running' })

    // The folder remembers 20 percent, so steps of 40 give 60 and then 100.
    await controlRequest(backend.url, 'PUT', '/modelDownload', { pauseMs: 0, step: 40 })
    const resumed = await openDownload('Phi-3-mini-4k-instruct')
    while (await resumed.next());
    expect(resumed.events).toEqual(['data: 60', 'data: 100', 'data: Finish downloading'])
    expect((await statuses())['Phi-3-mini-4k-instruct']).toBe('Full')
  })

  // Both refusals come before any streaming starts, so the reply is plain JSON with its own status
  // instead of an event.
  it.each([
    { case: 'an empty token', body: { HF_access_token: ' ', choose_model: 'Qwen2.5-0.5B-Instruct' }, status: 401 },
    { case: 'a model not offered', body: { HF_access_token: 'hf_x', choose_model: '../etc' }, status: 404 },
  ])('refuses $case with an error object', async ({ body, status }) => {
    const reply = await post('/download', body)
    expect(reply.status).toBe(status)
    expect(((await reply.json()) as { error: { message: unknown } }).error.message).toEqual(expect.any(String))
  })

  it('deletes a model folder, and only an offered one', async () => {
    expect((await post('/delete', { model_name_str: 'TinyLlama-1.1B-Chat-v1.0' })).status).toBe(200)
    expect((await statuses())['TinyLlama-1.1B-Chat-v1.0']).toBe('None')
    // Joined to the download folder, ".." would mean the workspace itself. The name is looked up
    // among the offered models first, so no path is built from it.
    expect((await post('/delete', { model_name_str: '..' })).status).toBe(404)
    expect(existsSync(backend.workspaceDir)).toBe(true)
  })

  it('takes an absolute download folder and lists it', async () => {
    const folder = join(backend.workspaceDir, 'elsewhere')
    expect(await (await post('/save_default_path', { new_save_path: folder })).json()).toEqual({ message: folder })
    // The new folder is created empty, and the models still lying in the former one no longer
    // count.
    expect(Object.values(await statuses())).toEqual(['None', 'None', 'None', 'None', 'None'])
    expect((await post('/save_default_path', { new_save_path: 'relative/folder' })).status).toBe(400)
  })
})
