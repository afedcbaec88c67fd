import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

export interface DeleteConfirmation<T> {
  open: Ref<boolean>
  /** What the open (or last) confirmation asks about; kept while the dialog fades out. */
  item: ShallowRef<T | undefined>
  ask: (item: T) => void
  /** "Remove": closes the confirmation, then deletes. */
  confirm: () => Promise<void>
  cancel: () => void
}

/** A delete that waits for the user's "Remove"; "Cancel" leaves everything as it was. */
export function useDeleteConfirmation<T>(remove: (item: T) => Promise<void>): DeleteConfirmation<T> {
  const open = ref(false)
  const item = shallowRef<T>()

  return {
    open,
    item,
    ask: (asked) => {
      item.value = asked
      open.value = true
    },
    confirm: async () => {
      const asked = item.value
      if (!open.value || asked === undefined) return
      open.value = false
      await remove(asked)
    },
    cancel: () => {
      open.value = false
    },
  }
}
