import { ref } from 'vue'
import { defineStore } from 'pinia'
import { DefaultApiUrl, isCustomHostSet, type CustomHostFlag } from '@/api/addresses.js'
import type { ScheduleReply } from '@/types/schedule.js'

/** Page-storage keys; the Settings page reads them back on each visit. */
export const pageStorageKeys = {
  IsCustomHost: 'IsCustomHost',
  CustomHost: 'CustomHost',
  TutorUrl: 'TutorUrl',
} as const

export const useSettingStore = defineStore('setting', () => {
  const IsCustomHost = ref<CustomHostFlag>(false)
  const CustomHost = ref('127.0.0.1:8080')
  const TutorUrl = ref(DefaultApiUrl)
  const Schedule = ref<ScheduleReply | null>(null)

  function changeIsCustomHost(): void {
    IsCustomHost.value = !isCustomHostSet(IsCustomHost.value)
    localStorage.setItem(pageStorageKeys.IsCustomHost, String(IsCustomHost.value))
  }

  // The text "true" is kept as text: the App root watches this field, and turning the text
  // into a Boolean would count as a change on every visit of the Settings page.
  function setIsCustomHost(value: CustomHostFlag): void {
    IsCustomHost.value = value
    localStorage.setItem(pageStorageKeys.IsCustomHost, String(value))
  }

  function setCustomHost(host: string): void {
    CustomHost.value = host
    localStorage.setItem(pageStorageKeys.CustomHost, host)
  }

  function setTutorUrl(address: string): void {
    TutorUrl.value = address
    localStorage.setItem(pageStorageKeys.TutorUrl, address)
  }

  function setSchedule(reply: ScheduleReply | null): void {
    Schedule.value = reply
  }

  return {
    IsCustomHost,
    CustomHost,
    TutorUrl,
    Schedule,
    changeIsCustomHost,
    setIsCustomHost,
    setCustomHost,
    setTutorUrl,
    setSchedule,
  }
})
