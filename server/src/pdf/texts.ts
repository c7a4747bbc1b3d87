/**
 * Holds the German and French wording for the plan's PDF, its mail and its file name, keyed by
 * language. pdfLang narrows a requested code to one of the two keys, so a lookup in pdfTexts finds
 * a full set. The types make a label missing in either language a compile error.
 */
export type PdfLang = 'de' | 'fr';

/** The app may ask for `en`, which speaks German. */
export function pdfLang(lang: string): PdfLang {
  // The comparison is exact: "FR" or "fr-CH" gets German as well.
  return lang === 'fr' ? 'fr' : 'de';
}

export interface PdfTexts {
  heading: string;
  begin: string;
  lastTraining: string;
  /**
   * Takes the place of the date when the plan has no last training yet.
   */
  firstTraining: string;
  machine: string;
  rom: string;
  sitz: string;
  polster: string;
  lehne: string;
  weight: string;
  repetition: string;
  time: string;
  lastWeight: string;
  lastTime: string;
  /**
   * Drawn instead of the whole table, header row included, when the plan has no machines.
   */
  noMachines: string;
  mailSubject: (title: string) => string;
  mailBody: (title: string) => string;
  fileName: string;
}

export const pdfTexts: Record<PdfLang, PdfTexts> = {
  de: {
    heading: 'Trainingsplan',
    begin: 'Beginn',
    lastTraining: 'Letztes Training',
    firstTraining: 'Erstes Training',
    machine: 'Gerät',
    rom: 'ROM',
    sitz: 'Sitz',
    polster: 'Polster',
    lehne: 'Lehne',
    weight: 'Gewicht',
    repetition: 'Wdh.',
    time: 'Zeit',
    lastWeight: 'Gew. zuletzt',
    lastTime: 'Zeit zuletzt',
    noMachines: 'Dieser Plan enthält noch keine Geräte.',
    mailSubject: (title) => `Velmora: Ihr Trainingsplan «${title}»`,
    mailBody: (title) =>
      `Grüezi\n\nIm Anhang finden Sie Ihren Trainingsplan «${title}» als PDF.\n\nViel Erfolg beim Training!\nIhr Velmora-Team\n`,
    fileName: 'Velmora-Trainingsplan.pdf',
  },
  fr: {
    heading: "Plan d'entraînement",
    begin: 'Début',
    lastTraining: 'Dernier entraînement',
    firstTraining: 'Premier entraînement',
    machine: 'Appareil',
    rom: 'ROM',
    sitz: 'Siège',
    polster: 'Coussin',
    lehne: 'Dossier',
    weight: 'Poids',
    repetition: 'Rép.',
    time: 'Temps',
    lastWeight: 'Poids préc.',
    lastTime: 'Temps préc.',
    noMachines: 'Ce plan ne contient encore aucun appareil.',
    mailSubject: (title) => `Velmora : votre plan d'entraînement « ${title} »`,
    mailBody: (title) =>
      `Bonjour\n\nVous trouverez en annexe votre plan d'entraînement « ${title} » en PDF.\n\nBon entraînement !\nVotre équipe Velmora\n`,
    fileName: 'Velmora-plan-entrainement.pdf',
  },
};
