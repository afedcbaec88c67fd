/*
 * Loads the algorithm packages of one problem type into a reactive list. The category is read anew
 * at each call, and the list is replaced only after the reply has passed both the success and the
 * array check; a refusal, a malformed reply or an error leaves the earlier list in place.
 */
import { ref, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import type { MLPackageRecord, ProblemCategoryBody } from '@/types/backendApi.js'
import type { MLPackage } from './creationSteps.js'
import { isSuccess } from './mlProjects.js'

export interface MLPackagesOptions {
  http: HttpClient
  log: (entry: unknown) => void
  category: () => number
}

/** The algorithm packages of the chosen problem type, each with its own algorithm choice. */
export function useMLPackages(options: MLPackagesOptions): { problemsList: Ref<MLPackage[]>; getProblemsDetail: () => Promise<void> } {
  const problemsList = ref<MLPackage[]>([])

  async function getProblemsDetail(): Promise<void> {
    await withLoading(async () => {
      try {
        const body: ProblemCategoryBody = { problem_category: options.category() }
        const reply = await options.http.postJson('/get_problems_detail', body)
        options.log(reply)
        if (!isSuccess(reply)) return
        const packages: unknown = (reply as { data?: { packages?: unknown } }).data?.packages
        if (!Array.isArray(packages)) return
        // A reload builds new records, so algorithm choices made before it are cleared.
        problemsList.value = (packages as MLPackageRecord[]).map((pack) => ({ ...pack, modelSelected: '' }))
      } catch (error) {
        options.log(error)
      }
    })
  }

  return { problemsList, getProblemsDetail }
}
