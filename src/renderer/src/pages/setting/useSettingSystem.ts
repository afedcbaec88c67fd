import { ref, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import type { LicenseLanguage } from '@/types/backendApi.js'
import { getLicense } from './settingRequests.js'

export interface SettingSystemOptions {
  http: HttpClient
  /** The host's bridge; undefined when the page runs outside the host. */
  bridge: EvtbApi | undefined
  log: (entry: unknown) => void
}

export interface SettingSystem {
  license: Ref<string>
  isLicenseShow: Ref<boolean>
  version: Ref<string>
  showLicense: (lang: LicenseLanguage) => Promise<void>
  closeLicense: () => void
  loadVersion: () => Promise<void>
}

/** The "System Settings" card: the licence overlay and the version of the user interface. */
export function useSettingSystem(options: SettingSystemOptions): SettingSystem {
  const license = ref('')
  const isLicenseShow = ref(false)
  const version = ref('')

  // No time-out: the busy overlay stays until the request ends. The text stays after closing.
  async function showLicense(lang: LicenseLanguage): Promise<void> {
    await withLoading(async () => {
      license.value = 'loading...'
      try {
        license.value = await getLicense(options.http, lang)
        isLicenseShow.value = true
      } catch (error) {
        options.log(error)
        isLicenseShow.value = false
      }
    })
  }

  async function loadVersion(): Promise<void> {
    if (!options.bridge) {
      version.value = '0.0.0'
      return
    }
    try {
      version.value = await options.bridge.getVersion()
    } catch (error) {
      options.log(error)
    }
  }

  return { license, isLicenseShow, version, showLicense, closeLicense: () => (isLicenseShow.value = false), loadVersion }
}
