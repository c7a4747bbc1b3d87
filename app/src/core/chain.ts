// The studio chain's own data: settings of the build, shown by the About and studio screens.

export interface Studio {
  /** A town, in some cases followed by a hyphen and a district. */
  name: string;
  /** National number as display text, in groups of 3, 3, 2 and 2 digits. */
  phone: string;
}

/** In alphabetical order of the name; the screens show them as listed. */
export const STUDIOS: readonly Studio[] = [
  { name: 'Aarbrugg', phone: '062 555 14 20' },
  { name: 'Bärwangen', phone: '031 555 27 41' },
  { name: 'Chalmont', phone: '024 555 08 63' },
  { name: 'Dornegg', phone: '061 555 39 12' },
  { name: 'Eschtal', phone: '052 555 46 08' },
  { name: 'Felsbach', phone: '071 555 12 95' },
  { name: 'Glarwil-Nord', phone: '044 555 61 30' },
  { name: 'Glarwil-Süd', phone: '044 555 61 47' },
  { name: 'Hornegg', phone: '081 555 73 26' },
  { name: 'Lindmatt', phone: '041 555 85 19' },
  { name: 'Moosried', phone: '056 555 90 04' },
  { name: 'Neuwangen', phone: '032 555 21 68' },
  { name: 'Rietheim-Oberdorf', phone: '055 555 34 77' },
  { name: 'Sarnegg', phone: '041 555 48 52' },
  { name: 'Seewangen', phone: '033 555 56 81' },
  { name: 'Sonnmatt', phone: '062 555 67 39' },
  { name: 'Tannbühl', phone: '071 555 79 60' },
  { name: 'Vallorbex', phone: '021 555 83 15' },
  { name: 'Zollwil-Altstadt', phone: '043 555 92 28' },
];

/** The central number; the footer text `filiale_footer_text` names it. */
export const CHAIN_PHONE = '0848 19 19 19';

export const CONTACT_EMAIL = 'info@velmora.example';

export const WEB_SITE = 'https://www.velmora.example/';

export const VIDEO_CHANNEL = 'https://video.velmora.example/kanal/velmora';
