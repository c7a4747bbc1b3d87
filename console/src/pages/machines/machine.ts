// The machine catalogue as the console's API answers it, and what both of the page's screens say
// of a failed call.
import { ApiError } from '../../shell/api.ts';

export interface MachineTexts {
  title: string;
  extension: string;
  description: string;
}

/** The studio's starting values, as the app names them. */
export const defaultFields = ['gewicht', 'sitz', 'polster', 'lehne', 'rom', 'repetition'] as const;
export type DefaultField = (typeof defaultFields)[number];
export type Defaults = Record<DefaultField, string>;

export const langs = ['de', 'fr'] as const;
export type MachineLang = (typeof langs)[number];

export interface Machine {
  id: number;
  key: string;
  de: MachineTexts;
  fr: MachineTexts;
  defaults: Defaults;
  perSide: boolean;
  /** ISO time; null while it is offered. */
  retiredAt: string | null;
  /** Fingerprint of the editable fields; an edit sends the one its form was filled from. */
  version: string;
  /** Addresses on the backend's origin; null without a picture. */
  pictures: { machine: string | null; tile: string | null; muscle: string | null };
}

export type PictureKind = 'machine' | 'muscle';
export const pictureKinds: readonly PictureKind[] = ['machine', 'muscle'];

/** The bounds the backend holds a machine to. */
export const limits = {
  title: 60,
  extension: 120,
  description: 4000,
  default: 20,
  key: 64,
  pictureBytes: 5 * 1024 * 1024,
} as const;

export const pictureTypes = ['image/png', 'image/jpeg', 'image/webp'];

/** The message key of what went wrong with a call; `not_found` for a machine gone meanwhile. */
export function failureKey(err: unknown): string {
  if (!(err instanceof ApiError)) return 'machines_error_failed';
  switch (err.status) {
    case 0:
      return 'machines_error_offline';
    case 400:
      return 'machines_error_refused';
    case 403:
      return 'machines_error_forbidden';
    case 404:
      return 'machines_error_not_found';
    case 413:
      return 'machines_picture_too_large';
    case 415:
      return 'machines_picture_not_picture';
    case 429:
    case 503:
      return 'machines_error_busy';
    default:
      return 'machines_error_failed';
  }
}

export type Translate = (key: string, params?: Record<string, string | number>) => string;
