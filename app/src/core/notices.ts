/*
 * Holds the German and French wording of notices about the device's storage and hands out the
 * title and text for one notice in one language. The record type demands both languages for every
 * kind of DatabaseNotice, so a new kind does not type-check until its texts are added here.
 */
import type { DatabaseNotice } from './db/database.ts';
import type { LangCode } from './i18n.ts';

// Notices of the device itself, outside the message tables.
const texts: Record<DatabaseNotice, Record<'de' | 'fr', { title: string; text: string }>> = {
  'open-elsewhere': {
    de: {
      title: 'App bereits geöffnet',
      text: 'Velmora ist in einem anderen Fenster oder Tab geöffnet. Bitte schliessen Sie es; danach geht es hier weiter.',
    },
    fr: {
      title: 'Application déjà ouverte',
      text: 'Velmora est ouvert dans une autre fenêtre ou un autre onglet. Veuillez le fermer pour continuer ici.',
    },
  },
  'memory-only': {
    de: {
      title: 'Kein dauerhafter Speicher',
      text: 'Dieser Browser erlaubt keinen dauerhaften Speicher. Entwürfe und offene Trainings gehen beim Schliessen verloren.',
    },
    fr: {
      title: 'Pas de stockage durable',
      text: 'Ce navigateur ne permet pas de stockage durable. Les brouillons et les entraînements en cours seront perdus à la fermeture.',
    },
  },
};

export function noticeText(notice: DatabaseNotice, lang: LangCode): { title: string; text: string } {
  // Whatever LangCode is not 'fr' gets the German texts, so the lookup needs no check for a
  // missing language.
  return texts[notice][lang === 'fr' ? 'fr' : 'de'];
}
