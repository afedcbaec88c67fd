/** One stored training schedule; only `is_schedule` is read by name, the rest goes back as is. */
export interface ScheduleRecord {
  is_schedule: boolean
  [setting: string]: unknown
}

/** Body of GET "/schedule_parameter"; only element 0 of the list is used. */
export interface ScheduleReply {
  finetune_schedule: ScheduleRecord[]
  [member: string]: unknown
}
