// The schedule reply is shared with the stand-in back-end; page code keeps importing it here.
export type { ScheduleRecord, ScheduleReply } from '../../../shared/backendApi.js'
