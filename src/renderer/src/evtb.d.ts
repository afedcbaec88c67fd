// The bridge that the host's bridge script publishes into the page before it runs. It is absent
// when the page is opened outside the host (a plain browser, the development server), so every
// caller reaches it through `useBridge()` and copes with its absence.
//
// The types come from the bridge's one contract, shared with the host. They are imported as type
// expressions so this file stays a global declaration (a top-level import would make it a module).

/** Reply of the three chooser operations; the pages read `filePaths` only. */
type OpenDialogResult = import('../../bridge/channels.js').OpenDialogResult

/** One request with one reply per operation, in the bridge object's order. */
type EvtbApi = import('../../bridge/channels.js').EvtbApi

interface Window {
  evtb?: EvtbApi
}
