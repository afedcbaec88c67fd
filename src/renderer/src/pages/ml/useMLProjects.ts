/*
 * Holds the state and server requests behind the ML project views. Problem types load first, and
 * the project list is then joined to them to get its category names. Rename and delete work in two
 * steps: a handler stores the row and opens a dialog, and a confirm function sends the request for
 * that stored row. Open and annotate take the row directly and reach the list through a reload
 * callback. Request errors are caught and logged inside each operation, so callers see no
 * rejection from a failed request.
 */
import { ref, shallowRef, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import type { MLProblem, MLProjectRecord, ProjectNameBody } from '@/types/backendApi.js'
import { isSuccess, mlTexts, replyList, withCategoryNames, type MLProject } from './mlProjects.js'

export interface MLProjectsOptions {
  http: HttpClient
  /** The page's blocking alert; resolves when the user dismisses it. */
  alert: (text: string) => Promise<void>
  /**
   * Receives both whole replies and caught errors.
   */
  log: (entry: unknown) => void
}

export interface MLProjects {
  problemsList: Ref<MLProblem[]>
  projectList: Ref<MLProject[]>
  isDeleteBox: Ref<boolean>
  deleteData: Ref<MLProject | undefined>
  isOpenNewProjectName: Ref<boolean>
  modifyProjectName: Ref<string>
  modifyProjectData: Ref<MLProject | undefined>
  getAllProblemsList: () => Promise<void>
  getProjectList: () => Promise<void>
  modifyProjectHandler: (row: MLProject) => void
  confirmModifyProjectHandler: () => Promise<void>
  closeModify: () => void
  deleteHandler: (row: MLProject) => void
  agreeRemoveHandler: () => Promise<void>
  closeDelete: () => void
}

/** The project operations of the start view and the project list, with their dialogs. */
export function useMLProjects(options: MLProjectsOptions): MLProjects {
  const { http, alert, log } = options
  // Shallow refs react only when the whole value is replaced; changing a row or pushing to the
  // list in place would not update the view.
  const problemsList = shallowRef<MLProblem[]>([])
  const projectList = shallowRef<MLProject[]>([])
  const isDeleteBox = ref(false)
  const deleteData = shallowRef<MLProject>()
  const isOpenNewProjectName = ref(false)
  const modifyProjectName = ref('')
  const modifyProjectData = shallowRef<MLProject>()

  // The projects are named after the problem types, so they are asked for only once those are in.
  async function getAllProblemsList(): Promise<void> {
    try {
      const reply = await http.getJson('/get_all_problems')
      log(reply)
      const problems = replyList<MLProblem>(reply)
      // A refused reply stops here, keeping the earlier problem types and sending no project
      // request. An empty list is still a list and goes on.
      if (!problems) return
      // Copies each entry so top-level changes stay out of the reply; nested values such as
      // `badge` are still shared with it.
      problemsList.value = problems.map((problem) => ({ ...problem }))
      // Not awaited: this function resolves before the projects have arrived.
      void getProjectList()
    } catch (error) {
      log(error)
    }
  }

  async function getProjectList(): Promise<void> {
    await withLoading(async () => {
      try {
        const reply = await http.getJson('/get_all_projects')
        log(reply)
        const projects = replyList<MLProjectRecord>(reply)
        // Uses the problem types held at this moment, so they must be loaded before. A refused
        // reply leaves the shown rows alone, whereas an accepted empty list replaces them.
        if (projects) projectList.value = withCategoryNames(projects, problemsList.value)
      } catch (error) {
        log(error)
      }
    })
  }

  function modifyProjectHandler(row: MLProject): void {
    // Starts the input from the current name and overwrites whatever a cancelled rename left
    // behind.
    modifyProjectName.value = row.project_name
    modifyProjectData.value = row
    isOpenNewProjectName.value = true
  }

  // Only hides the dialog; the typed name and the stored row stay until the next opening replaces
  // them.
  function closeModify(): void {
    isOpenNewProjectName.value = false
  }

  async function confirmModifyProjectHandler(): Promise<void> {
    const row = modifyProjectData.value
    // Nothing is sent before a row has been chosen through `modifyProjectHandler`.
    if (!row) return
    await withLoading(async () => {
      let reply: unknown
      try {
        // The body identifies the project by its old name and the query carries the new one, for
        // example body 'gate' with `new_name` 'gate & dock #2?'.
        reply = await http.postJson('/modify_project', { project_name: row.project_name } satisfies ProjectNameBody, {
          query: { new_name: modifyProjectName.value },
        })
        log(reply)
      } catch (error) {
        log(error)
        // A failed request shows no alert and leaves the dialog open with the typed name, so the
        // user can confirm again.
        return
      }
      if (!isSuccess(reply)) {
        await alert(mlTexts.modifyFailed)
        return
      }
      // The dialog closes, the input empties and the list reloads only after the user has
      // dismissed this alert.
      await alert(mlTexts.modifySuccess)
      isOpenNewProjectName.value = false
      modifyProjectName.value = ''
      void getProjectList()
    })
  }

  function deleteHandler(row: MLProject): void {
    deleteData.value = row
    isDeleteBox.value = true
  }

  function closeDelete(): void {
    isDeleteBox.value = false
  }

  // Follows the rename's pattern: a failure is only logged, a refusal alerts, and both leave the
  // dialog open with the row still stored.
  async function agreeRemoveHandler(): Promise<void> {
    const row = deleteData.value
    if (!row) return
    await withLoading(async () => {
      let reply: unknown
      try {
        reply = await http.postJson('/delete_project', { project_name: row.project_name } satisfies ProjectNameBody)
        log(reply)
      } catch (error) {
        log(error)
        return
      }
      if (!isSuccess(reply)) {
        await alert(mlTexts.deleteFailed)
        return
      }
      // As with the rename, the deleted row stays in the table until the alert is dismissed and
      // the reload has answered.
      await alert(mlTexts.deleteSuccess)
      isDeleteBox.value = false
      void getProjectList()
    })
  }

  return {
    problemsList,
    projectList,
    isDeleteBox,
    deleteData,
    isOpenNewProjectName,
    modifyProjectName,
    modifyProjectData,
    getAllProblemsList,
    getProjectList,
    modifyProjectHandler,
    confirmModifyProjectHandler,
    closeModify,
    deleteHandler,
    agreeRemoveHandler,
    closeDelete,
  }
}

export interface MLProjectActionsOptions {
  http: HttpClient
  alert: (text: string) => Promise<void>
  log: (entry: unknown) => void
  /** Reloads the table after an accepted request. */
  reload: () => Promise<void>
}

/** "Open Jupyter" and "Go to Annotate" of the project list; the server does the opening. */
export function useMLProjectActions(options: MLProjectActionsOptions): {
  openProjectHandler: (row: MLProject) => Promise<void>
  gpToAnnotate: (row: MLProject) => Promise<void>
} {
  const { http, alert, log, reload } = options

  async function openProjectHandler(row: MLProject): Promise<void> {
    await withLoading(async () => {
      let reply: unknown
      try {
        reply = await http.postJson('/open_project', { project_name: row.project_name } satisfies ProjectNameBody)
        log(reply)
      } catch (error) {
        log(error)
        return
      }
      // Success needs no alert and just refreshes the table; the reload is not awaited. Only a
      // refusal is reported to the user.
      if (isSuccess(reply)) void reload()
      else await alert(mlTexts.openFailed)
    })
  }

  // The annotation environment belongs to the problem type, so the project's name is not sent.
  async function gpToAnnotate(row: MLProject): Promise<void> {
    // Unlike opening a project, a refusal here is not alerted; the reply is in the log and the
    // table is not reloaded.
    await withLoading(async () => {
      try {
        const reply = await http.postJson('/check_or_install_label_env', { problem_category: row.problem_category })
        log(reply)
        if (isSuccess(reply)) void reload()
      } catch (error) {
        log(error)
      }
    })
  }

  return { openProjectHandler, gpToAnnotate }
}
