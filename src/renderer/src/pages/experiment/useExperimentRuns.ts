import type { HttpClient } from '@/api/http.js'
import { useBackend } from '@/composables/useBackend.js'
import { useCommonStore } from '@/stores/common.js'
import { useSettingStore } from '@/stores/setting.js'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import { createExperimentRuns, type ExperimentRunFields, type ExperimentRuns } from './experimentRuns.js'

export interface ExperimentRunsOptions {
  /** The page's fields (the state composable's reactive record). */
  fields: ExperimentRunFields
  /** The back-end server; the setting store's address unless a test passes its own client. */
  http?: HttpClient
  console?: Pick<Console, 'log'>
}

/**
 * The run bar's operations wired to the shared stores: the cluster scan of the common store,
 * the dashboard's run flag and the setting store's schedule. Holds no state of its own.
 */
export function useExperimentRuns(options: ExperimentRunsOptions): ExperimentRuns {
  const common = useCommonStore()
  const dashboard = useDashboardStore()
  const setting = useSettingStore()
  return createExperimentRuns({
    http: options.http ?? useBackend().http,
    fields: options.fields,
    cluster: () => ({ isConnection: common.isConnection, connectedCheckList: common.connectedCheckList }),
    setRunningStatus: (running) => dashboard.setRunningStatus(running),
    setSchedule: (schedule) => setting.setSchedule(schedule),
    ...(options.console ? { console: options.console } : {}),
  })
}
