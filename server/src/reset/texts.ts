/*
 * Holds the German and French wording of the password reset, for the mail and for the page its
 * link opens. Labels the app has as well, such as the password fields, the save button and the
 * password rule, are read from the app's own language files, so a change there shows up here too.
 * resetLang turns any language code into one of the two keys, so a lookup in resetTexts finds a
 * full set.
 */
import { de as appDe } from '../../../app/src/lang/de.ts';
import { fr as appFr } from '../../../app/src/lang/fr.ts';

export type ResetLang = 'de' | 'fr';

/** The app offers German and French; anything else gets German, the app's default. */
export function resetLang(code: string | undefined): ResetLang {
  // Only the beginning counts, without regard to case or outer blanks: " FR-ch " gives "fr", while
  // "en" or undefined gives "de".
  return code?.trim().toLowerCase().startsWith('fr') ? 'fr' : 'de';
}

export interface ResetTexts {
  mailSubject: string;
  mailBody(name: string, link: string): string;
  pageTitle: string;
  formIntro: string;
  newPassword: string;
  repeatPassword: string;
  submit: string;
  /** The rule the app shows at registration. */
  passwordRule: string;
  mismatch: string;
  /** Too many new passwords being hashed at once: try again shortly. */
  busy: string;
  /**
   * This key and the next three are also the view kinds of resetPage, which looks the message up
   * by kind, so renaming one means changing both.
   */
  done: string;
  unknown: string;
  /**
   * Also met by a link that was never opened: useReset marks every open link of the member as
   * used. The texts therefore say that the password was already changed, not that this link was.
   */
  used: string;
  expired: string;
}

/**
 * The lifetime of one hour is written out in the mails and in the expired texts, so it has to
 * change together with RESET_TTL_MS.
 */
export const resetTexts: Record<ResetLang, ResetTexts> = {
  de: {
    mailSubject: 'Velmora: Neues Passwort festlegen',
    // With an empty name trimEnd leaves "Guten Tag" without a trailing blank. The link has a line
    // to itself, and the last empty entry ends the mail with a line break.
    mailBody: (name, link) =>
      [
        `Guten Tag ${name}`.trimEnd(),
        '',
        'Sie haben für Ihr Velmora-Konto ein neues Passwort angefordert. Über diesen Link legen Sie es fest:',
        '',
        link,
        '',
        'Der Link gilt eine Stunde und lässt sich nur einmal verwenden. Bis Sie ein neues Passwort festlegen, gilt Ihr bisheriges weiter.',
        '',
        'Falls Sie kein neues Passwort angefordert haben, können Sie diese E-Mail ignorieren.',
        '',
        'Ihr Velmora-Team',
        '',
      ].join('\n'),
    pageTitle: 'Neues Passwort',
    formIntro: 'Legen Sie hier ein neues Passwort für Ihr Velmora-Konto fest.',
    newPassword: appDe.password,
    repeatPassword: appDe.password_repeat,
    submit: appDe.save,
    passwordRule: appDe.register_popup_password_text,
    mismatch: appDe.password_no_match,
    busy: appDe.server_busy_msg,
    done: 'Ihr neues Passwort ist gespeichert. Melden Sie sich in der App damit an.',
    unknown:
      'Dieser Link ist ungültig. Bitte übernehmen Sie ihn vollständig aus der E-Mail oder fordern Sie in der App über «Passwort vergessen» einen neuen an.',
    used: 'Dieser Link ist nicht mehr gültig: Ihr Passwort wurde bereits neu festgelegt. Falls nötig, fordern Sie in der App einen neuen Link an.',
    expired:
      'Dieser Link ist abgelaufen, er gilt nur eine Stunde. Fordern Sie in der App über «Passwort vergessen» einen neuen an.',
  },
  fr: {
    mailSubject: 'Velmora : définir un nouveau mot de passe',
    mailBody: (name, link) =>
      [
        `Bonjour ${name}`.trimEnd(),
        '',
        'Vous avez demandé un nouveau mot de passe pour votre compte Velmora. Ce lien vous permet de le définir :',
        '',
        link,
        '',
        'Le lien est valable une heure et ne peut être utilisé qu’une seule fois. Votre mot de passe actuel reste valable jusqu’à ce que vous en définissiez un nouveau.',
        '',
        'Si vous n’avez pas demandé de nouveau mot de passe, ignorez simplement cet e-mail.',
        '',
        'Votre équipe Velmora',
        '',
      ].join('\n'),
    pageTitle: 'Nouveau mot de passe',
    formIntro: 'Définissez ici un nouveau mot de passe pour votre compte Velmora.',
    newPassword: appFr.password,
    repeatPassword: appFr.password_repeat,
    submit: appFr.save,
    passwordRule: appFr.register_popup_password_text,
    mismatch: appFr.password_no_match,
    busy: appFr.server_busy_msg,
    done: 'Votre nouveau mot de passe est enregistré. Connectez-vous avec celui-ci dans l’app.',
    unknown:
      'Ce lien n’est pas valable. Reprenez-le en entier depuis l’e-mail ou demandez-en un nouveau dans l’app sous « Mot de passe oublié ».',
    used: 'Ce lien n’est plus valable : votre mot de passe a déjà été redéfini. Au besoin, demandez un nouveau lien dans l’app.',
    expired:
      'Ce lien a expiré, il n’est valable qu’une heure. Demandez-en un nouveau dans l’app sous « Mot de passe oublié ».',
  },
};
