import type { ReleaseNotes } from './updateFacility.js'

/** The detail text of the "new updates" box. */
export function releaseNotesText(notes: ReleaseNotes | undefined): string {
  if (typeof notes === 'string') return notes
  if (Array.isArray(notes)) return notes.map((entry: { note: string | null }) => (entry.note ?? '') + '\n').join('')
  return 'No update instructions yet'
}
