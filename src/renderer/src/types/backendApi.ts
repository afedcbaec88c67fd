// Every request and reply type shared with the stand-in back-end, under the page's `@/` alias.
export type * from '../../../shared/backendApi.js'
