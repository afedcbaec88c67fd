import { onScopeDispose, ref, type Ref } from 'vue'
import { failureText } from '@/api/failure.js'
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import type { ProjectNameBody } from '@/types/backendApi.js'
import { chunkOutcome, CREATED, creationRequest, creationTexts, PYTHON_VERSION } from './creationSteps.js'
import { isSuccess } from './mlProjects.js'

export interface MLProjectCreationOptions {
  http: HttpClient
  alert: (text: string) => Promise<void>
  log: (entry: unknown) => void
  /** The problem category chosen on the start view, sent unchanged. */
  category: () => number
  /** Leaves for the project list. */
  goToProjects: () => void
}

export interface MLProjectCreation {
  isOpenDisclaimer: Ref<boolean>
  isAgreeDisclaimer: Ref<boolean>
  isOpenDownloadSetting: Ref<boolean>
  DownloadSettingProjectName: Ref<string>
  DownloadSettingPythonVersion: Ref<string>
  isInitializationShow: Ref<boolean>
  isInitializationStatus: Ref<number>
  isDiscardProgress: Ref<boolean>
  create_package_name: Ref<string>
  create_algorithm_name: Ref<string>
  DownloadHandler: (packageName: string, algorithmName: string) => void
  closeDisclaimer: () => void
  DownloadSettingHandler: () => Promise<void>
  closeDownloadSetting: () => void
  DownloadSettingConfirmHandler: () => Promise<void>
  openDiscard: () => void
  closeDiscard: () => void
  DiscardAndExitHandler: () => Promise<void>
  GoToProjectsList: () => void
}

/** One creation's reply; once stopped, its remaining chunks are read and dropped. */
interface Creation {
  stopped: boolean
}

/**
 * The dialogs of a project creation and the reading of its streamed reply. Every creation has a
 * stop flag of its own, so a reply that is still arriving after its creation ended, by any of its
 * ends, never moves the dialogs of a later one.
 */
export function useMLProjectCreation(options: MLProjectCreationOptions): MLProjectCreation {
  const { http, alert, log } = options
  const isOpenDisclaimer = ref(false)
  const isAgreeDisclaimer = ref(false)
  const isOpenDownloadSetting = ref(false)
  const DownloadSettingProjectName = ref('')
  const DownloadSettingPythonVersion = ref(PYTHON_VERSION)
  const isInitializationShow = ref(false)
  const isInitializationStatus = ref(1)
  const isDiscardProgress = ref(false)
  const create_package_name = ref('')
  const create_algorithm_name = ref('')
  /** The creation the dialogs show, until it is forgotten. */
  let shown: Creation | undefined

  function forget(): void {
    shown = undefined
    isInitializationShow.value = false
    isOpenDownloadSetting.value = false
    isDiscardProgress.value = false
    isAgreeDisclaimer.value = false
    isInitializationStatus.value = 1
    create_package_name.value = ''
    create_algorithm_name.value = ''
  }

  /** Ends a creation that is still running; a stopped one has ended already and shows nothing more. */
  function end(creation: Creation): boolean {
    if (creation.stopped) return false
    creation.stopped = true
    if (shown === creation) forget()
    return true
  }

  function fail(creation: Creation, error: unknown): void {
    if (!end(creation)) return
    log(failureText(error, { fields: ['error.message'], otherwise: creationTexts.statusNotOk }))
    void alert(creationTexts.failed)
  }

  function apply(creation: Creation, text: string): 'stop' | 'go on' {
    const outcome = chunkOutcome(text)
    switch (outcome.kind) {
      case 'refused':
        end(creation)
        void alert(creationTexts.nameTaken)
        return 'stop'
      case 'created':
        isInitializationStatus.value = CREATED
        isDiscardProgress.value = false
        creation.stopped = true
        return 'go on'
      case 'progress':
        isInitializationStatus.value = outcome.progress
        return 'go on'
      case 'none':
        return 'go on'
    }
  }

  async function run(creation: Creation): Promise<void> {
    const request = creationRequest(
      DownloadSettingProjectName.value,
      options.category(),
      create_package_name.value,
      create_algorithm_name.value,
    )
    let stream
    try {
      stream = await http.postStream('/create_project', request)
    } catch (error) {
      fail(creation, error)
      return
    }
    for await (const chunk of stream) {
      log(chunk.piece)
      if (creation.stopped) continue
      try {
        // An event is tested as joined so far, a bare chunk whole, however many steps it names.
        if (apply(creation, chunk.text) === 'stop') break
      } catch (error) {
        log(error)
      }
    }
    const ending = await stream.ended
    if (ending.kind === 'broken') fail(creation, ending.error)
  }

  function DownloadHandler(packageName: string, algorithmName: string): void {
    create_package_name.value = packageName
    create_algorithm_name.value = algorithmName
    isAgreeDisclaimer.value = false
    isOpenDisclaimer.value = true
  }

  async function DownloadSettingHandler(): Promise<void> {
    if (!isAgreeDisclaimer.value) {
      await alert(creationTexts.agreeFirst)
      return
    }
    isOpenDisclaimer.value = false
    DownloadSettingProjectName.value = ''
    DownloadSettingPythonVersion.value = PYTHON_VERSION
    isOpenDownloadSetting.value = true
  }

  async function DownloadSettingConfirmHandler(): Promise<void> {
    // A second click while the dialog fades out would start the same project twice.
    if (!isOpenDownloadSetting.value) return
    // Only the empty text: a name of blanks is the server's to judge.
    if (DownloadSettingProjectName.value === '') {
      await alert(creationTexts.nameMissing)
      return
    }
    isInitializationStatus.value = 1
    isOpenDownloadSetting.value = false
    isInitializationShow.value = true
    if (shown) shown.stopped = true
    const creation: Creation = { stopped: false }
    shown = creation
    await run(creation)
  }

  async function DiscardAndExitHandler(): Promise<void> {
    const creation = shown
    await withLoading(async () => {
      try {
        const reply = await http.postJson('/cancel_project', {
          project_name: DownloadSettingProjectName.value,
        } satisfies ProjectNameBody)
        log(reply)
        if (!isSuccess(reply) || !creation) return
        creation.stopped = true
        // Also after a "Step 6" that came while the request was under way.
        if (shown === creation) forget()
      } catch (error) {
        log(error)
      }
    })
  }

  function GoToProjectsList(): void {
    if (shown) shown.stopped = true
    forget()
    options.goToProjects()
  }

  // A creation still running when the view ends gets no cancel; its reply only goes to the console.
  onScopeDispose(() => {
    if (shown) shown.stopped = true
  })

  return {
    isOpenDisclaimer,
    isAgreeDisclaimer,
    isOpenDownloadSetting,
    DownloadSettingProjectName,
    DownloadSettingPythonVersion,
    isInitializationShow,
    isInitializationStatus,
    isDiscardProgress,
    create_package_name,
    create_algorithm_name,
    DownloadHandler,
    closeDisclaimer: () => (isOpenDisclaimer.value = false),
    DownloadSettingHandler,
    closeDownloadSetting: () => (isOpenDownloadSetting.value = false),
    DownloadSettingConfirmHandler,
    openDiscard: () => {
      if (isInitializationStatus.value < CREATED) isDiscardProgress.value = true
    },
    closeDiscard: () => (isDiscardProgress.value = false),
    DiscardAndExitHandler,
    GoToProjectsList,
  }
}
