import { auditActions } from '../../../../server/src/store/auditActions.ts';
import type { AuditAction } from '../../../../server/src/store/auditActions.ts';
import { t } from '../../shell/i18n.ts';

/**
 * The backend's audit actions. Each one's readable phrase is the text `audit_action_<action>`; an
 * action missing here is shown by its code, so a new one is never hidden, only less readable.
 */
export { auditActions };
export type { AuditAction };

/** The record kinds the actions name; their texts are `audit_kind_<kind>`. */
export const recordKinds = ['operator', 'member', 'machine', 'activity', 'custom_kind', 'points_rate'] as const;

const isKnown = <T extends string>(list: readonly T[], value: string): value is T =>
  (list as readonly string[]).includes(value);

export const isAuditAction = (action: string): action is AuditAction => isKnown(auditActions, action);

/** The action as a phrase in the console's language; an unknown one as its code. */
export function actionText(action: string): string {
  return isAuditAction(action) ? t(`audit_action_${action}`) : action;
}

/** The record as "Member #12"; the points rates by their intensity group. */
export function recordText(kind: string, id: string): string {
  if (kind === 'points_rate' && isGroup(id)) return t('audit_record_points', { group: t(`audit_group_${id}`) });
  if (isKnown(recordKinds, kind)) return t('audit_record', { kind: t(`audit_kind_${kind}`), id });
  return `${kind} #${id}`;
}

/** Who did it: an operator's e-mail, or the server's own command line or start-up. */
export function actorText(email: string): string {
  if (email === '(shell)') return t('audit_actor_shell');
  if (email === '(start)') return t('audit_actor_start');
  return email;
}

type Detail = Record<string, unknown>;

const isGroup = (value: unknown): value is '1' | '2' | '3' | 1 | 2 | 3 => ['1', '2', '3'].includes(String(value));
const groupText = (value: unknown) => (isGroup(value) ? t(`audit_group_${value}`) : String(value));
const langs = ['de', 'fr', 'en'] as const;
const langText = (value: unknown) => (isKnown(langs, String(value)) ? t(`audit_lang_${String(value)}`) : String(value));
const quoted = (value: unknown) => t('audit_quoted', { text: String(value) });

const defaultFields = ['gewicht', 'sitz', 'polster', 'lehne', 'rom', 'repetition'] as const;

/** A changed field of a machine (`de.title`, `defaults.sitz`, `perSide`) in words. */
function fieldText(field: string): string {
  const [head, tail] = field.split('.');
  if (
    tail !== undefined &&
    isKnown(['de', 'fr'] as const, head) &&
    isKnown(['title', 'extension', 'description'], tail)
  ) {
    return t(`audit_field_${tail}`, { lang: head.toUpperCase() });
  }
  if (head === 'defaults' && tail !== undefined) {
    return t('audit_field_default', { field: isKnown(defaultFields, tail) ? t(`audit_default_${tail}`) : tail });
  }
  if (field === 'perSide') return t('audit_field_per_side');
  return field;
}

/** `a → b` of each language that changed. */
function renamed(detail: Detail): string {
  const before = (detail.before ?? {}) as Detail;
  const after = (detail.after ?? {}) as Detail;
  return Object.keys(after)
    .map((lang) =>
      t('audit_detail_renamed', {
        lang: lang.toUpperCase(),
        before: quoted(before[lang] ?? ''),
        after: quoted(after[lang]),
      }),
    )
    .join(' · ');
}

const describers: Partial<Record<AuditAction, (d: Detail) => string>> = {
  operator_add: (d) =>
    t('audit_detail_role', { role: t(d.role === 'admin' ? 'audit_role_admin' : 'audit_role_staff') }),
  operator_remove: (d) => t('audit_detail_email', { email: String(d.email) }),
  member_sign_out: (d) =>
    Number(d.ended) === 1 ? t('audit_detail_ended_one') : t('audit_detail_ended', { count: Number(d.ended) }),
  member_reset_mail: (d) => t('audit_detail_lang', { lang: langText(d.lang) }),
  machine_add: (d) => t('audit_detail_key', { key: String(d.key) }),
  machine_edit: (d) =>
    Array.isArray(d.fields) && d.fields.length > 0
      ? t('audit_detail_fields', { fields: d.fields.map((f) => fieldText(String(f))).join(', ') })
      : t('audit_detail_no_fields'),
  machine_picture: (d) =>
    t(d.kind === 'muscle' ? 'audit_detail_picture_muscle' : 'audit_detail_picture_machine', { name: String(d.name) }),
  machine_picture_remove: (d) =>
    t(d.kind === 'muscle' ? 'audit_detail_picture_muscle_removed' : 'audit_detail_picture_machine_removed'),
  activity_add: (d) =>
    [
      t('audit_detail_names', { de: quoted(d.de), fr: quoted(d.fr) }),
      t('audit_detail_group', { group: groupText(d.type) }),
    ].join(' · '),
  activity_rename: renamed,
  activity_group: (d) => t('audit_detail_change', { before: groupText(d.before), after: groupText(d.after) }),
  points_rate: (d) => t('audit_detail_change', { before: Number(d.before), after: Number(d.after) }),
  custom_kind_merge: (d) =>
    t('audit_detail_merge', {
      name: quoted(d.name),
      member: String(d.memberId),
      into: String(d.into),
      entries: Number(d.entries),
    }),
};

/** Any other detail as `key: value` pairs, so nothing the backend wrote is hidden. */
function plain(detail: unknown): string {
  if (detail === null || detail === undefined) return '';
  if (typeof detail !== 'object' || Array.isArray(detail)) return JSON.stringify(detail);
  return Object.entries(detail as Detail)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(', ');
}

/** The entry's detail in words; empty when it has none. */
export function detailText(action: string, detail: unknown): string {
  if (detail === null || detail === undefined) return '';
  const describe = isAuditAction(action) ? describers[action] : undefined;
  if (!describe || typeof detail !== 'object' || Array.isArray(detail)) return plain(detail);
  try {
    return describe(detail as Detail);
  } catch {
    return plain(detail);
  }
}
