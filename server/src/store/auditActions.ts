// Every action the console writes to its audit log, read by the backend (a filter may name only
// these) and by the console's audit page (each has its phrase there). No imports: the console's
// bundle takes this file in.
export const auditActions = [
  'sign_in',
  'sign_out',
  'operator_add',
  'operator_reset',
  'operator_remove',
  'member_sign_out',
  'member_throttle_lift',
  'member_reset_mail',
  'member_export',
  'member_delete',
  'machine_add',
  'machine_edit',
  'machine_retire',
  'machine_restore',
  'machine_picture',
  'machine_picture_remove',
  'activity_add',
  'activity_rename',
  'activity_group',
  'activity_retire',
  'activity_restore',
  'points_rate',
  'custom_kind_merge',
] as const;

export type AuditAction = (typeof auditActions)[number];
