import { describe, expect, it } from 'vitest';
import { de } from './de.ts';
import { en } from './en.ts';
import { fr } from './fr.ts';

const EN_MISSING = [
  'no_date',
  'time_left',
  'time_right',
  'about_velmora',
  'about_velmora_text',
  'order_text',
  'order_text_2',
  'filiale_header_text',
  'filiale_footer_text',
  'bild_video',
  'trained_muscle',
  'about_header_card_location',
  'about_bottom_text',
  'save_training_session',
  'to_auswertung_vplan',
  'v_points',
  'delete_activity',
  'ask_for_more_weight_text',
  'yes',
  'no',
  'new_weight',
  'three_week_reminder_text',
  'three_week_reminder_title',
  'rom',
  'gewicht_next_time',
  'nr_trainingunits',
  'share_email_body',
  'rep',
  'vorlauf_zeit_title',
  'vorlauf_zeit_text',
  'you_trained',
  'absolviert',
  'you_goal',
  'session',
  'löschen',
  'delete_popup_title_real',
  'delete_popup_text_real',
  'body_muscle',
  'infoSperre',
  'no_internet_msg',
  'name',
  'light_intense',
  'mid_intense',
  'heavy_intense',
  'wochenauswertung',
  'ziel',
  'other_activities',
  'new_topic_videos',
  'descriptionVplan_1',
  'descriptionVplan_2',
  'insert_calendar',
  'to_train',
  'share_to_friend_text',
  'share_email_subject',
  'gew',
  'sendtofriend',
  'puttrainingdate',
  'trained_muscle_start_training',
  'time_last',
  'rep_last',
  'gew_last',
  'duplicate_PopUp_Title',
  'duplicate_PopUp_Text',
];

const FR_EMPTY = [
  'my_first_trainingplan',
  'finish_all_text',
  'no_date',
  'order_text_2',
  'three_week_reminder_title',
  'duplicate_PopUp_Title',
  'duplicate_PopUp_Text',
];

const tables: Record<string, Record<string, string>> = { de, fr, en };

const emptyKeys = (table: Record<string, string>) =>
  Object.keys(table)
    .filter((k) => table[k] === '')
    .sort();

describe('message tables', () => {
  it('de and fr hold the same 402 keys; en lacks exactly the listed 63', () => {
    const deKeys = Object.keys(de).sort();
    expect(deKeys).toHaveLength(402);
    expect(Object.keys(fr).sort()).toEqual(deKeys);
    expect(new Set(EN_MISSING).size).toBe(63);
    expect(Object.keys(en).sort()).toEqual(deKeys.filter((k) => !EN_MISSING.includes(k)));
    for (const k of ['descriptionVplan_1', 'duplicate_PopUp_Title', 'vPoints', 'v_points', 'infoSperre']) {
      expect(deKeys).toContain(k);
    }
  });

  it('finds löschen by its precomposed spelling', () => {
    expect(Object.keys(de)).toContain('l\u00f6schen');
    expect(de['l\u00f6schen']).toBe('L\u00f6schen');
    expect(fr['l\u00f6schen']).toBe('Supprimer');
  });

  it('leaves exactly the intended texts empty', () => {
    expect(emptyKeys(fr)).toEqual([...FR_EMPTY].sort());
    expect(emptyKeys(de)).toEqual(['three_week_reminder_title']);
    expect(emptyKeys(en)).toEqual([]);
  });

  it('keeps the German text in fr where the catalogue says so', () => {
    for (const k of ['activity_tracker_goal_description', 'info_popup_text_steps_tracker_goal']) {
      expect(fr[k]).toBe(de[k]);
    }
  });

  it.each([
    [
      'de',
      'no_internet_msg',
      'Sie haben leider keine Internetverbindung. Nutzen Sie kostenlos das WLAN von Velmora. Das Passwort erhalten Sie an der Rezeption.',
    ],
    ['de', 'wrong_login_title', 'Login falsch'],
    ['de', 'register_popup_password_title', 'Password ungültig'],
    [
      'de',
      'register_popup_password_text',
      'Das Passwort darf nur aus Nummern, Buchstaben und Underline ( _ ) bestehen.',
    ],
    ['de', 'password_no_match', 'Passwort stimmt nicht überrein'],
    [
      'de',
      'continue_pop_up_create_plan_text',
      'Sie haben einen Plan erstellt, der noch nicht fertiggestellt ist. Wollen sie weiterfahren?',
    ],
    ['de', 'to_many_machine_text', 'Sie haben mehr als 15 Machinen ausgewählt. Wollen Sie trotzdem weiterfahren?'],
    [
      'de',
      'vorlauf_zeit_text',
      'Bitte bestimmen Sie die Vorlaufzeit einmalig für alle Übungen unter «Mein Profil». Sie definieren damit die Zeit, die Sie nach der Einstellung des Geräts bis zum Start der Übung benötigen.',
    ],
    ['de', 'share_email_body', 'Ich habe diese Woche bei Velmora fleissig meine Muskulatur gestärkt. Und du?'],
    ['de', 'info_popup_title_vpoints_tracker_goal', 'vPoints'],
    [
      'de',
      'info_popup_text_vpoints_tracker_goal',
      'Regelmässige Bewegung wirkt wie ein Wundermittel. Sammeln Sie deshalb vPoints. Empfohlen sind mindestens 1700 vPoints pro Woche.',
    ],
    ['de', 'add_activity_description_dark', 'Dunkles Grau: Aktivitäten mit starker Intensität (200 vPoints)'],
    ['de', 'descriptionVplan_2', 'gutgeschrieben'],
    ['de', 'cancel', 'Abbrechen'],
    ['de', 'yes', 'Ja'],
    ['de', 'my_profil', 'Mein Profil'],
    ['de', 'krafttraining', 'Krafttraining'],
    ['de', 'tracker_tab', 'Tracker'],
    ['fr', 'wrong_login_title', 'Login pas correcte'],
    ['fr', 'register_popup_text', 'Veuillez indiquer une adresse e-mail valide, s’il-vous plaît.'],
    ['fr', 'register_popup_email_exists_text', 'Adresse e-mail est dèja utilisée.'],
    [
      'fr',
      'continue_pop_up_create_plan_text',
      'Vous avez édité un programme qui n’est pas encore achevé. Souhaitez-vous poursuivre?',
    ],
    ['fr', 'delete_popup_title', 'Archiver '],
    ['fr', 'email_popup_text', "S'il vous plaît entrez votre e-mail :"],
    ['fr', 'info_popup_title_vpoints_tracker_goal', ' vPoints '],
    [
      'fr',
      'info_popup_text_vpoints_tracker_goal',
      'Gagnez des vPoints. Il est conseillé de gagner au moins 1350 vPoints par semaine.',
    ],
    ['fr', 'popup_more_than_text', 'Les activités doivent durer plu de 15 minutes.'],
    [
      'fr',
      'vorlauf_zeit_text',
      'Veuillez déterminer votre temps de préparation pour toutes les exercices sous Mon profil.',
    ],
    ['fr', 'cancel', 'Interrompre'],
    ['fr', 'no', 'Non'],
    ['fr', 'send', 'Envoyer'],
  ])('%s.%s is quoted word for word', (lang, key, text) => {
    expect(tables[lang][key]).toBe(text);
  });

  it('carries the formatting of the three formatted texts', () => {
    expect(de.pop_up_for_data_note_desc).toMatch(/[^\n]\n\n$/);
    expect(fr.pop_up_for_data_note_desc).toMatch(/[^\n]\n$/);
    const phrase = '<u>Vereinbaren Sie jetzt einen Termin für ein begleitetes Training</u>';
    expect(de.units_managed_training_text_19.endsWith(phrase)).toBe(true);
    expect(en.units_managed_training_text_19.endsWith(phrase)).toBe(true);
    expect(en.units_managed_training_text).toMatch(/<u>[^<]+<\/u>$/);
    expect(de.units_managed_training_text).not.toContain('<');
    expect(Object.values(fr).some((t) => t.includes('<'))).toBe(false);
    expect(fr.add_activity_description_dark).toContain('(300 vPoints)');
  });
});
