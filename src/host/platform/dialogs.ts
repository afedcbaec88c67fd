/** Blocking message boxes. Each promise settles once the user has dismissed the box. */
export interface Dialogs {
  showError(title: string, text: string): Promise<void>
}
