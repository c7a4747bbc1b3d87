import { isNoticeStanding, noticeEnded, onDatabaseNotice, type DatabaseNotice } from './db/notices.ts';
import type { LangCode } from './i18n.ts';
import type { Popups } from './popups.ts';

interface NoticeText {
  title: string;
  text: string;
  /** A notice that offers to reload the page: the buttons to wait on or to reload. */
  reload?: { no: string; yes: string };
}

// Notices of the device itself, outside the message tables.
const texts: Record<DatabaseNotice, Record<'de' | 'fr', NoticeText>> = {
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
  unavailable: {
    de: {
      title: 'Daten nicht erreichbar',
      text: 'Velmora kann die Daten auf diesem Gerät gerade nicht öffnen. Ist Velmora noch in einem anderen Fenster oder Tab geöffnet, schliessen Sie es. Sonst laden Sie die Seite neu.',
      reload: { no: 'Warten', yes: 'Neu laden' },
    },
    fr: {
      title: 'Données inaccessibles',
      text: 'Velmora ne parvient pas à ouvrir ses données sur cet appareil. Si Velmora est encore ouvert dans une autre fenêtre ou un autre onglet, fermez-le. Sinon, rechargez la page.',
      reload: { no: 'Attendre', yes: 'Recharger' },
    },
  },
};

export function noticeText(notice: DatabaseNotice, lang: LangCode): NoticeText {
  return texts[notice][lang === 'fr' ? 'fr' : 'de'];
}

/**
 * Shows the database's notices as popups, one after the other. A notice
 * about waiting for the database is skipped when its turn comes after the
 * database opened.
 */
export function showDatabaseNotices(popups: Popups, lang: () => LangCode, reload: () => void): () => void {
  let shown = Promise.resolve();
  return onDatabaseNotice((notice) => {
    shown = shown.then(async () => {
      if (!isNoticeStanding(notice)) return;
      const { title, text, reload: buttons } = noticeText(notice, lang());
      // A notice about waiting for the database closes by itself once the database is open.
      const until = noticeEnded(notice);
      if (!buttons) await popups.alert(title, text, { until });
      else if (await popups.confirm(title, text, buttons, { until })) reload();
    });
  });
}
