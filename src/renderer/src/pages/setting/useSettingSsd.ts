import { ref, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import type { SsdDevice } from '@/types/backendApi.js'
import { getSSDList as requestSSDList, passwordMissingText, runSsdAction, type SsdAction } from './settingRequests.js'

export interface SettingSsdOptions {
  http: HttpClient
  /** The page's blocking alert; resolves when the user dismisses it. */
  alert: (text: string) => Promise<void>
  log: (entry: unknown) => void
}

export interface SettingSsd {
  userPassword: Ref<string>
  ssdList: Ref<SsdDevice[]>
  getSSDList: () => Promise<void>
  mountSSDHandler: (row: SsdDevice) => Promise<void>
  unmountSSDHandler: (row: SsdDevice) => Promise<void>
}

/** The "SSD Settings" card: the SSD table and mounting with the user's password. */
export function useSettingSsd(options: SettingSsdOptions): SettingSsd {
  const userPassword = ref('')
  const ssdList = ref<SsdDevice[]>([])

  // Each reply replaces the table when it arrives, so of overlapping loads the last one wins.
  async function getSSDList(): Promise<void> {
    await withLoading(async () => {
      try {
        const list = await requestSSDList(options.http)
        if (list) ssdList.value = list
      } catch (error) {
        options.log(error)
      }
    })
  }

  async function act(action: SsdAction, row: SsdDevice): Promise<void> {
    // Only the exact empty text: a password of blanks is sent.
    if (userPassword.value === '') return options.alert(passwordMissingText)
    // The busy overlay stays beneath the alert until it is dismissed. The reload after a success
    // shows the overlay again, and this handler's hide takes it away at once: the table refreshes
    // without blocking the page.
    await withLoading(async () => {
      const outcome = await runSsdAction(options.http, action, row, userPassword.value, options.log)
      await options.alert(outcome.alert)
      if (outcome.reload) void getSSDList()
    })
  }

  return {
    userPassword,
    ssdList,
    getSSDList,
    mountSSDHandler: (row) => act('mount', row),
    unmountSSDHandler: (row) => act('unmount', row),
  }
}
