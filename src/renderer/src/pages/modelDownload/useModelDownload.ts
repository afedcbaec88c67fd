import { onScopeDispose, ref, watch, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import { choosePath, type OpenDialog } from '@/api/pathChooser.js'
import type { LoadingBarApi } from '@/components/loadingBarApi.js'
import type { DownloadableModel } from '@/types/backendApi.js'
import { createTokenWriter, restoreAccessToken, type PlainStorage, type SecretPort } from './accessToken.js'
import { decodeDownloadProgress } from './downloadProgress.js'
import {
  deleteModel,
  downloadFailureText,
  downloadRequestBody,
  getDefaultPath,
  getModelList as requestModelList,
  modelDownloadTexts as texts,
  saveDefaultPath,
  startDownload,
  stopDownload,
} from './modelDownloadRequests.js'

export interface ModelDownloadOptions {
  http: HttpClient
  /** Protected storage through the bridge; without it (outside the host) the token is not kept. */
  secrets: SecretPort | undefined
  storage: PlainStorage
  chooseFolder: OpenDialog | undefined
  /** The page's own progress dialog, once it is placed. */
  loadingBar: () => LoadingBarApi | undefined
  alert: (text: string) => Promise<void>
  log: (entry: unknown) => void
}

export interface ModelDownload {
  accessToken: Ref<string>
  ModelPath: Ref<string>
  modelListData: Ref<DownloadableModel[]>
  /** A download reply is being read; "Download" and "Resume" wait until it ends or is cancelled. */
  downloading: Ref<boolean>
  getDefaultModelPath: () => Promise<void>
  getModelPathHandler: () => Promise<void>
  getModelList: () => Promise<void>
  deleteModelHandler: (modelName: string) => Promise<void>
  downloadModelHandler: (modelName: string) => Promise<void>
}

export function useModelDownload(options: ModelDownloadOptions): ModelDownload {
  const { http, log } = options
  const accessToken = ref('')
  const ModelPath = ref('')
  const modelListData = ref<DownloadableModel[]>([])
  const downloading = ref(false)
  // Leaving the page ends the reading of a download at once; no stop request is sent.
  const leave = new AbortController()
  let left = false
  onScopeDispose(() => {
    left = true
    leave.abort()
  })

  const writer = options.secrets ? createTokenWriter(options.secrets, '', log) : undefined
  let restoring = true
  watch(accessToken, (value) => {
    if (!restoring) writer?.write(value)
  })

  async function restoreToken(): Promise<void> {
    if (!options.secrets) return
    try {
      const stored = await restoreAccessToken(options.secrets, options.storage)
      writer?.known(stored)
      // What the user typed while protected storage was asked stays.
      if (stored !== '' && accessToken.value === '') accessToken.value = stored
      else if (accessToken.value !== '') writer?.write(accessToken.value)
    } catch (error) {
      log(error)
    }
  }

  async function getDefaultModelPath(): Promise<void> {
    await withLoading(async () => {
      try {
        const folder = await getDefaultPath(http)
        if (folder !== undefined) ModelPath.value = folder
      } catch (error) {
        log(error)
      }
    })
  }

  async function saveModelPath(): Promise<void> {
    await withLoading(async () => {
      try {
        const folder = await saveDefaultPath(http, ModelPath.value)
        if (folder !== undefined) ModelPath.value = folder
      } catch (error) {
        log(error)
      }
    })
  }

  async function getModelPathHandler(): Promise<void> {
    const folder = await choosePath({ open: options.chooseFolder, onCancel: 'keep', startFolder: ModelPath.value, console: { error: log } })
    if (folder === undefined) return
    ModelPath.value = folder
    await saveModelPath()
  }

  async function getModelList(): Promise<void> {
    await withLoading(async () => {
      try {
        const list = await requestModelList(http)
        if (list && !left) modelListData.value = list
      } catch (error) {
        log(error)
      }
    })
  }

  async function deleteModelHandler(modelName: string): Promise<void> {
    let deleted = false
    await withLoading(async () => {
      try {
        await deleteModel(http, modelName)
        deleted = true
      } catch (error) {
        log(error)
      }
    })
    if (deleted) await getModelList()
  }

  /** The download whose reply is read; a cancelled one is not, so another may start at once. */
  let reading: AbortController | undefined
  const release = (download: AbortController): void => {
    if (reading !== download) return
    reading = undefined
    downloading.value = false
  }

  async function downloadModelHandler(modelName: string): Promise<void> {
    if (accessToken.value === '') {
      await options.alert(texts.tokenMissing)
      return
    }
    if (reading) return
    // Aborting stops the reading and cancels the reply's body: a cancel, or leaving the page.
    const download = new AbortController()
    reading = download
    downloading.value = true
    const bar = (): LoadingBarApi | undefined => (left ? undefined : options.loadingBar())
    const stopReading = (): void => download.abort()
    leave.signal.addEventListener('abort', stopReading, { once: true })
    let cancelling = false
    let finished = false
    // A reply that ends without the finish text (broken off, refused) may still have changed
    // the model's folder on the server: the list is read again so its row tells the truth.
    const reloadAfterFailure = (): void => {
      if (!left) void getModelList()
    }

    const cancelHandler = async (): Promise<void> => {
      cancelling = true
      bar()?.hide()
      // The server may go on writing until it has stopped; nothing more of it is read.
      stopReading()
      release(download)
      try {
        if ((await stopDownload(http)) && !left) await getModelList()
      } catch (error) {
        log(error)
      }
    }

    try {
      // Starting: no buttons until the first progress arrives.
      void bar()?.show(0, texts.downloading, null, null)
      let stream
      try {
        stream = await startDownload(http, downloadRequestBody(accessToken.value, modelName), download.signal)
      } catch (error) {
        if (!download.signal.aborted) log(downloadFailureText(error))
        bar()?.hide()
        reloadAfterFailure()
        return
      }
      for await (const chunk of stream) {
        log(chunk.piece)
        // The event as joined so far: a finish text cut across two reads is seen with the second.
        const progress = decodeDownloadProgress(chunk.text)
        if (progress.kind === 'finished') {
          finished = true
          bar()?.hide()
          void getModelList()
          break
        }
        if (progress.kind === 'unreadable') continue
        // Each update replaces the dialog's pending result: only the latest "Cancel" answers.
        bar()
          ?.show(progress.percent, texts.downloading, texts.cancel, null)
          .then(cancelHandler, () => undefined)
      }
      const end = await stream.ended
      if (end.kind === 'broken') log(end.error)
      if (!finished && !cancelling) {
        bar()?.hide()
        reloadAfterFailure()
      }
    } finally {
      leave.signal.removeEventListener('abort', stopReading)
      release(download)
    }
  }

  // The token comes first, then the folder and the list are asked for together.
  void (async () => {
    await restoreToken()
    restoring = false
    await Promise.all([getDefaultModelPath(), getModelList()])
  })()

  return {
    accessToken,
    ModelPath,
    modelListData,
    downloading,
    getDefaultModelPath,
    getModelPathHandler,
    getModelList,
    deleteModelHandler,
    downloadModelHandler,
  }
}
