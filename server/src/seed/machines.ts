// The studio's machine catalogue, loaded into the store at start (see store/machines.ts).
// Settings are the studio's starting values; a member's own values live in the plans.

export interface MachineText {
  /** Button label in the four-to-a-row machine grid. */
  title: string;
  /** The exercise's name. */
  extension: string;
  /** How to perform the exercise. */
  description: string;
}

/**
 * One machine as the catalogue writes it: identity, two pictures, starting settings and the texts
 * per language. No field is optional, so a setting without a value is written as '' and not left
 * out. The type does not restrict the strings: 'abc' would compile as a sitz. The digit rules, the
 * title length and the uniqueness of ids and pictures come from machines.test.ts, so run it after
 * each edit. The two picture names go in pairs: the muscle picture repeats the base name with
 * _muscle added, as in leg_press.jpg and leg_press_muscle.jpg.
 */
export interface SeedMachine {
  /** Stable: plans and workouts refer to machines by it. */
  id: number;
  /** Picture under img/geraet/. */
  image: string;
  /** Picture under img/muscle/. */
  imageMuscle: string;
  /**
   * Digits or blank, though each machine here has a value: '60' on machine 1 is the highest, and
   * machines 19 and 23 have '0' because they work against the body's own weight. A fraction such
   * as '2.5' fails the tests. The value is text, so convert it before comparing or sorting; as
   * strings, '8' comes after '60'. More is not always harder: on the assisted machines 17 and 27
   * the load carries part of the body, so raising it makes the exercise easier.
   */
  gewicht: string;
  /**
   * Blank on 25 of the 40 machines, and '1' to '4' on the others. Test for '' before converting:
   * Number('') is 0 in JavaScript, so converting first would turn those 25 blanks into a setting
   * of 0. Blank says only that the catalogue gives no starting value. It does not say that the
   * part is absent, since the text of machine 23 puts the back against a Rückenlehne while this
   * field is ''. Do not derive one from the other.
   */
  lehne: string;
  /**
   * Blank on 12 machines, and '2' to '4' on the rest. It varies independently of lehne and sitz:
   * machine 1 has values for those two and a blank here, while machine 4 has a value here and
   * blanks there. Six machines (17, 23, 27, 28, 35 and 37) leave all three blank, so code that
   * shows or copies these settings has to cope with none of them being set. The tests allow digits
   * only, so a unit or a note cannot be added to the value.
   */
  polster: string;
  /** Starts with a number: the app pre-fills the plan's ROM setting with it. */
  rom: string;
  /**
   * Blank on 17 machines, and '3' to '6' on the others. It may be blank where rom may not, and
   * nothing may follow the digits: '4' passes, while '4b' and '4 ' fail because the test pattern
   * is anchored at both ends. The exercise texts do not quote the number. Machine 24, for example,
   * tells the user to set the seat so that the handles are at chest height, so a new starting
   * value here leaves both descriptions true.
   */
  sitz: string;
  /**
   * A single count, never a range: '8-12' would fail the digits-only test. Each machine has one,
   * although the tests would also accept a blank. 24 machines use '12', eleven use '15', three use
   * '10', and the assisted machines 17 and 27 use '8'. There is no second count for machines
   * trained per side. The text of machine 10 asks for all repetitions on the left and then on the
   * right, so its '12' is not split into a left and a right value.
   */
  repetition: string;
  /**
   * 1 marks a machine trained one side at a time: 10, 12, 21, 22, 32 and 40. On each of these,
   * both descriptions tell the user to go on to the other side, so change the flag and the two
   * texts together; the tests do not compare them. At least one machine must be flagged and at
   * most a quarter of the catalogue, which is 10 of 40, so four more could be. The flag is a
   * number and not a boolean, so compare it with 1, as the tests do; a strict comparison with true
   * never matches.
   */
  dualSupport: 0 | 1;
  /**
   * The key is the language code itself, which lets the tests read machine[lang] for each code in
   * catalogueLangs. Another language therefore needs a new key here and a text on each machine;
   * without it, reading the title throws. Titles may have ten characters and must differ from the
   * other German titles. 'Beinpresse' uses all ten, and so does 'Hals seitl', where a closing full
   * stop would be the eleventh. The extension must not be blank, and the description needs more
   * than 60 characters. The German is spelled with ss, as in Füsse and Gesäss.
   */
  de: MachineText;
  /**
   * Follows the same limits as de, with titles distinct among the French ones only, so 'Dips' and
   * 'Rotation' may appear in both languages. The description must not equal the German one, which
   * catches a text copied over and left untranslated. Length is counted in UTF-16 units: 'Cou
   * latér.' is exactly ten with é as one character, but would be eleven, and fail, with a separate
   * combining accent. Apostrophes are typographic (’), so they do not end the single-quoted
   * strings; a straight one would have to be escaped.
   */
  fr: MachineText;
}

/**
 * Forty machines with ids 1 to 40 in array order. The body-part headings are comments only: no
 * field stores the group, so code cannot filter by it, and there is no order field like the one on
 * activities. Give a new machine an unused id such as 41 wherever it is inserted, because
 * renumbering would point existing plans and workouts at other machines. It also needs two JPEG
 * files of its own. The tests accept 35 to 45 machines. The readonly type blocks push and
 * replacement when type-checked, but an entry's fields stay writable and are shared by all
 * importers.
 */
export const machineCatalogue: readonly SeedMachine[] = [
  // Legs
  {
    id: 1,
    image: 'leg_press.jpg',
    imageMuscle: 'leg_press_muscle.jpg',
    gewicht: '60',
    lehne: '3',
    polster: '',
    rom: '4',
    sitz: '6',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Beinpresse',
      extension: 'Beinpresse sitzend',
      description:
        'Rücken fest an die Lehne, Füsse hüftbreit mitten auf die Fussplatte. Die Platte kontrolliert wegdrücken, bis die Beine fast gestreckt sind, ohne die Knie durchzudrücken. Langsam zurück, bis die Knie etwa rechtwinklig gebeugt sind.',
    },
    fr: {
      title: 'Presse',
      extension: 'Presse à cuisses assis',
      description:
        'Dos bien calé contre le dossier, pieds écartés de la largeur des hanches au milieu de la plateforme. Poussez la plateforme de façon contrôlée jusqu’à ce que les jambes soient presque tendues, sans verrouiller les genoux. Revenez lentement jusqu’à un angle d’environ 90° aux genoux.',
    },
  },
  {
    id: 2,
    image: 'leg_extension.jpg',
    imageMuscle: 'leg_extension_muscle.jpg',
    gewicht: '30',
    lehne: '4',
    polster: '3',
    rom: '1',
    sitz: '',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Beinstr.',
      extension: 'Beinstrecker',
      description:
        'Die Kniegelenke liegen auf Höhe der Drehachse, das Polster ruht vorne auf den Schienbeinen knapp über den Füssen. Die Unterschenkel gleichmässig nach oben strecken, oben kurz halten und langsam absenken. Die Hände halten die Griffe am Sitz.',
    },
    fr: {
      title: 'Quadriceps',
      extension: 'Extension des jambes',
      description:
        'Les genoux sont à la hauteur de l’axe de rotation, le coussin repose sur le bas des tibias, juste au-dessus des pieds. Tendez les jambes de façon régulière, marquez un temps d’arrêt en haut et redescendez lentement. Les mains tiennent les poignées du siège.',
    },
  },
  {
    id: 3,
    image: 'leg_curl_seated.jpg',
    imageMuscle: 'leg_curl_seated_muscle.jpg',
    gewicht: '30',
    lehne: '4',
    polster: '2',
    rom: '1',
    sitz: '',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Beinbeuger',
      extension: 'Beinbeuger sitzend',
      description:
        'Knie auf Höhe der Drehachse, das Fersenpolster liegt hinten über den Fersen, das Oberschenkelpolster fixiert die Beine. Die Fersen gleichmässig nach unten und hinten ziehen, kurz halten und langsam zurückführen, ohne das Gewicht abzusetzen.',
    },
    fr: {
      title: 'Curl assis',
      extension: 'Flexion des jambes assis',
      description:
        'Genoux à la hauteur de l’axe de rotation, le coussin des talons derrière les chevilles, le coussin des cuisses maintient les jambes. Ramenez les talons vers le bas et l’arrière de façon régulière, tenez un instant et revenez lentement sans reposer la charge.',
    },
  },
  {
    id: 4,
    image: 'leg_curl_lying.jpg',
    imageMuscle: 'leg_curl_lying_muscle.jpg',
    gewicht: '25',
    lehne: '',
    polster: '3',
    rom: '2',
    sitz: '',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Liegecurl',
      extension: 'Beinbeuger liegend',
      description:
        'Bäuchlings auf die Bank legen, die Knie knapp über der Polsterkante, das Fersenpolster über den Fersen. Becken bleibt auf der Bank. Die Fersen zum Gesäss ziehen, kurz halten und langsam strecken, ohne die Beine ganz abzulegen.',
    },
    fr: {
      title: 'Ischios',
      extension: 'Flexion des jambes allongé',
      description:
        'Allongez-vous sur le ventre, les genoux juste au-delà du bord du banc, le coussin sur l’arrière des chevilles. Le bassin reste plaqué au banc. Ramenez les talons vers les fessiers, tenez un instant, puis tendez lentement les jambes sans les reposer complètement.',
    },
  },
  {
    id: 5,
    image: 'squat_machine.jpg',
    imageMuscle: 'squat_machine_muscle.jpg',
    gewicht: '40',
    lehne: '2',
    polster: '3',
    rom: '3',
    sitz: '',
    repetition: '10',
    dualSupport: 0,
    de: {
      title: 'Kniebeuge',
      extension: 'Kniebeuge an der Maschine',
      description:
        'Schultern unter die Polster, Rücken an die Rückenplatte, Füsse schulterbreit etwas vor dem Körper. In die Knie gehen, bis die Oberschenkel etwa waagrecht sind; die Knie zeigen in Richtung der Fussspitzen. Aus den Fersen kraftvoll aufrichten.',
    },
    fr: {
      title: 'Squat',
      extension: 'Squat guidé à la machine',
      description:
        'Épaules sous les coussins, dos contre le dossier, pieds écartés de la largeur des épaules un peu devant le corps. Fléchissez les genoux jusqu’à ce que les cuisses soient à peu près horizontales, genoux dans l’axe des pieds. Remontez en poussant sur les talons.',
    },
  },
  {
    id: 6,
    image: 'calf_raise_standing.jpg',
    imageMuscle: 'calf_raise_standing_muscle.jpg',
    gewicht: '50',
    lehne: '',
    polster: '4',
    rom: '2',
    sitz: '',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Waden',
      extension: 'Wadenheben stehend',
      description:
        'Schultern unter die Polster, die Fussballen auf der Kante der Trittfläche, Fersen frei. Die Fersen so tief wie möglich sinken lassen, dann auf die Zehenspitzen hochdrücken und oben kurz halten. Die Knie bleiben leicht gebeugt.',
    },
    fr: {
      title: 'Mollets',
      extension: 'Extension des mollets debout',
      description:
        'Épaules sous les coussins, l’avant des pieds sur le bord de la marche, talons dans le vide. Descendez les talons le plus bas possible, puis montez sur la pointe des pieds et tenez un instant en haut. Les genoux restent légèrement fléchis.',
    },
  },
  {
    id: 7,
    image: 'calf_raise_seated.jpg',
    imageMuscle: 'calf_raise_seated_muscle.jpg',
    gewicht: '30',
    lehne: '',
    polster: '3',
    rom: '2',
    sitz: '4',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Soleus',
      extension: 'Wadenheben sitzend',
      description:
        'Aufrecht sitzen, das Polster liegt auf den Oberschenkeln knapp vor den Knien, die Fussballen stehen auf der Trittkante. Fersen absenken, dann die Fersen so hoch wie möglich anheben und langsam zurück.',
    },
    fr: {
      title: 'Soléaire',
      extension: 'Extension des mollets assis',
      description:
        'Asseyez-vous bien droit, le coussin sur les cuisses juste avant les genoux, l’avant des pieds sur le bord de la marche. Descendez les talons, puis levez-les le plus haut possible et revenez lentement.',
    },
  },
  // Hips
  {
    id: 8,
    image: 'hip_abduction.jpg',
    imageMuscle: 'hip_abduction_muscle.jpg',
    gewicht: '35',
    lehne: '3',
    polster: '2',
    rom: '3',
    sitz: '',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Abduktor',
      extension: 'Hüftabduktion sitzend',
      description:
        'Rücken an die Lehne, die Polster liegen aussen an den Knien. Die Beine gleichmässig nach aussen drücken, kurz halten und kontrolliert zusammenführen, ohne die Gewichte aufschlagen zu lassen.',
    },
    fr: {
      title: 'Abducteur',
      extension: 'Abduction de la hanche assis',
      description:
        'Dos contre le dossier, les coussins contre l’extérieur des genoux. Écartez les jambes de façon régulière, tenez un instant et refermez de façon contrôlée sans laisser retomber les poids.',
    },
  },
  {
    id: 9,
    image: 'hip_adduction.jpg',
    imageMuscle: 'hip_adduction_muscle.jpg',
    gewicht: '35',
    lehne: '3',
    polster: '2',
    rom: '5',
    sitz: '',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Adduktor',
      extension: 'Hüftadduktion sitzend',
      description:
        'Rücken an die Lehne, die Polster liegen innen an den Knien. Die Beine aus der geöffneten Stellung zusammendrücken, kurz halten und langsam wieder öffnen, nur so weit, wie es angenehm ist.',
    },
    fr: {
      title: 'Adducteur',
      extension: 'Adduction de la hanche assis',
      description:
        'Dos contre le dossier, les coussins contre l’intérieur des genoux. Depuis la position écartée, serrez les jambes, tenez un instant et rouvrez lentement, seulement aussi loin que c’est confortable.',
    },
  },
  {
    id: 10,
    image: 'glute_kickback.jpg',
    imageMuscle: 'glute_kickback_muscle.jpg',
    gewicht: '25',
    lehne: '',
    polster: '3',
    rom: '2',
    sitz: '',
    repetition: '12',
    dualSupport: 1,
    de: {
      title: 'Gesäss',
      extension: 'Hüftstreckung einbeinig',
      description:
        'Mit dem Oberkörper auf das Brustpolster stützen, ein Fuss auf der Trittplatte. Das Bein aus der Hüfte nach hinten strecken, ohne ins Hohlkreuz zu gehen, kurz halten und langsam zurückführen. Erst alle Wiederholungen links, dann rechts.',
    },
    fr: {
      title: 'Fessiers',
      extension: 'Extension de hanche unilatérale',
      description:
        'Appuyez le buste sur le coussin de poitrine, un pied sur la plaque. Tendez la jambe vers l’arrière depuis la hanche sans cambrer le dos, tenez un instant et revenez lentement. Toutes les répétitions à gauche, puis à droite.',
    },
  },
  {
    id: 11,
    image: 'hip_thrust.jpg',
    imageMuscle: 'hip_thrust_muscle.jpg',
    gewicht: '40',
    lehne: '2',
    polster: '2',
    rom: '3',
    sitz: '',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Hüftheben',
      extension: 'Beckenheben an der Maschine',
      description:
        'Oberer Rücken an der Lehne, der Beckengurt liegt über der Hüfte, Füsse hüftbreit aufgestellt. Das Becken nach oben drücken, bis Oberkörper und Oberschenkel eine Linie bilden, das Gesäss fest anspannen und langsam absenken.',
    },
    fr: {
      title: 'Bassin',
      extension: 'Élévation du bassin à la machine',
      description:
        'Haut du dos contre le dossier, la sangle sur les hanches, pieds à plat écartés de la largeur des hanches. Poussez le bassin vers le haut jusqu’à aligner buste et cuisses, serrez les fessiers et redescendez lentement.',
    },
  },
  {
    id: 12,
    image: 'hip_flexion.jpg',
    imageMuscle: 'hip_flexion_muscle.jpg',
    gewicht: '20',
    lehne: '',
    polster: '3',
    rom: '2',
    sitz: '',
    repetition: '12',
    dualSupport: 1,
    de: {
      title: 'Hüftbeuger',
      extension: 'Hüftbeugung stehend',
      description:
        'Aufrecht neben der Maschine stehen, das Polster liegt vorne auf dem Oberschenkel über dem Knie. Das Knie nach vorne oben ziehen, bis der Oberschenkel waagrecht ist, ohne den Oberkörper nach hinten zu lehnen. Langsam zurück, dann die andere Seite.',
    },
    fr: {
      title: 'Psoas',
      extension: 'Flexion de hanche debout',
      description:
        'Debout à côté de la machine, le coussin sur l’avant de la cuisse au-dessus du genou. Montez le genou jusqu’à l’horizontale sans pencher le buste en arrière. Revenez lentement, puis changez de côté.',
    },
  },
  // Back
  {
    id: 13,
    image: 'back_extension.jpg',
    imageMuscle: 'back_extension_muscle.jpg',
    gewicht: '35',
    lehne: '3',
    polster: '4',
    rom: '3',
    sitz: '5',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Rücken',
      extension: 'Rückenstrecker sitzend',
      description:
        'Die Füsse fest auf der Fussplatte, das Rückenpolster liegt auf Höhe der Schulterblätter. Den Oberkörper aus der Vorbeuge gegen das Polster aufrichten, bis der Rücken gerade ist; nicht überstrecken. Langsam nach vorne zurück.',
    },
    fr: {
      title: 'Lombaires',
      extension: 'Extension du dos assis',
      description:
        'Pieds bien à plat sur le repose-pieds, le coussin du dossier à la hauteur des omoplates. Redressez le buste contre le coussin depuis la flexion jusqu’à ce que le dos soit droit, sans hyperextension. Revenez lentement vers l’avant.',
    },
  },
  {
    id: 14,
    image: 'lat_pulldown.jpg',
    imageMuscle: 'lat_pulldown_muscle.jpg',
    gewicht: '40',
    lehne: '',
    polster: '3',
    rom: '1',
    sitz: '4',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Latzug',
      extension: 'Latziehen zur Brust',
      description:
        'Die Oberschenkel unter die Polster klemmen, die Stange etwas breiter als schulterbreit greifen. Die Stange mit aufrechtem Oberkörper zur oberen Brust ziehen, die Schulterblätter nach hinten unten führen. Langsam nach oben zurück, bis die Arme gestreckt sind.',
    },
    fr: {
      title: 'Tirage',
      extension: 'Tirage vertical poitrine',
      description:
        'Cuisses calées sous les coussins, saisissez la barre un peu plus large que les épaules. Tirez la barre vers le haut de la poitrine, buste droit, en abaissant les omoplates vers l’arrière. Remontez lentement jusqu’à avoir les bras tendus.',
    },
  },
  {
    id: 15,
    image: 'seated_row.jpg',
    imageMuscle: 'seated_row_muscle.jpg',
    gewicht: '40',
    lehne: '',
    polster: '4',
    rom: '2',
    sitz: '3',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Rudern',
      extension: 'Rudern sitzend',
      description:
        'Aufrecht sitzen, die Brust am Brustpolster, die Griffe mit gestreckten Armen fassen. Die Griffe zum Körper ziehen, die Ellbogen nah am Körper, die Schulterblätter zusammenführen. Kontrolliert nach vorne zurück.',
    },
    fr: {
      title: 'Rowing',
      extension: 'Tirage horizontal assis',
      description:
        'Asseyez-vous droit, la poitrine contre le coussin, saisissez les poignées bras tendus. Tirez les poignées vers le corps, coudes près du buste, en rapprochant les omoplates. Revenez vers l’avant de façon contrôlée.',
    },
  },
  {
    id: 16,
    image: 'pullover.jpg',
    imageMuscle: 'pullover_muscle.jpg',
    gewicht: '30',
    lehne: '2',
    polster: '',
    rom: '4',
    sitz: '5',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Pullover',
      extension: 'Pullover an der Maschine',
      description:
        'Die Schultergelenke liegen auf Höhe der Drehachse, die Ellbogen an den Armpolstern hinter dem Kopf. Die Arme in einem Bogen nach vorne unten bis zum Bauch führen, ohne die Griffe zu zerren. Langsam zurück, bis die Schultern gut gedehnt sind.',
    },
    fr: {
      title: 'Pull-over',
      extension: 'Pull-over à la machine',
      description:
        'Épaules à la hauteur de l’axe de rotation, coudes contre les coussins derrière la tête. Amenez les bras en arc de cercle vers l’avant et le bas jusqu’au ventre, sans tirer sur les poignées. Revenez lentement jusqu’à bien étirer les épaules.',
    },
  },
  {
    id: 17,
    image: 'assisted_pullup.jpg',
    imageMuscle: 'assisted_pullup_muscle.jpg',
    gewicht: '30',
    lehne: '',
    polster: '',
    rom: '1',
    sitz: '',
    repetition: '8',
    dualSupport: 0,
    de: {
      title: 'Klimmzug',
      extension: 'Klimmzug mit Unterstützung',
      description:
        'Mit den Knien auf die Kniebank, die Griffe oben etwas breiter als schulterbreit fassen. Das eingestellte Gewicht unterstützt: je mehr Gewicht, desto leichter. Den Körper hochziehen, bis das Kinn über den Griffen ist, und langsam absenken.',
    },
    fr: {
      title: 'Tractions',
      extension: 'Tractions assistées',
      description:
        'Genoux sur l’appui, saisissez les poignées du haut un peu plus large que les épaules. La charge réglée vous aide : plus elle est lourde, plus c’est facile. Montez jusqu’à ce que le menton dépasse les poignées, puis redescendez lentement.',
    },
  },
  {
    id: 18,
    image: 'reverse_fly.jpg',
    imageMuscle: 'reverse_fly_muscle.jpg',
    gewicht: '20',
    lehne: '',
    polster: '3',
    rom: '2',
    sitz: '4',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Rev. Fly',
      extension: 'Reverse Butterfly',
      description:
        'Mit der Brust zum Polster sitzen, die Griffe auf Schulterhöhe mit leicht gebeugten Armen fassen. Die Arme in einem weiten Bogen nach hinten öffnen und die Schulterblätter zusammenziehen. Langsam nach vorne zurück.',
    },
    fr: {
      title: 'Oiseau',
      extension: 'Oiseau à la machine',
      description:
        'Assis face au coussin, saisissez les poignées à hauteur d’épaules, bras légèrement fléchis. Ouvrez les bras vers l’arrière en un large arc en serrant les omoplates. Revenez lentement vers l’avant.',
    },
  },
  {
    id: 19,
    image: 'hyperextension.jpg',
    imageMuscle: 'hyperextension_muscle.jpg',
    gewicht: '0',
    lehne: '',
    polster: '3',
    rom: '1',
    sitz: '',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Rückenbank',
      extension: 'Rumpfheben auf der Bank',
      description:
        'Das Hüftpolster liegt knapp unter dem Hüftknochen, die Fersen unter den Fussrollen. Den Oberkörper mit geradem Rücken nach vorne unten senken und wieder anheben, bis er mit den Beinen eine Linie bildet. Für mehr Belastung eine Scheibe vor die Brust nehmen.',
    },
    fr: {
      title: 'Banc lomb.',
      extension: 'Extension lombaire au banc',
      description:
        'Le coussin juste sous l’os de la hanche, les talons sous les rouleaux. Descendez le buste dos droit vers l’avant, puis remontez jusqu’à l’alignement avec les jambes. Pour plus de charge, tenez un disque contre la poitrine.',
    },
  },
  // Abdomen
  {
    id: 20,
    image: 'ab_crunch.jpg',
    imageMuscle: 'ab_crunch_muscle.jpg',
    gewicht: '25',
    lehne: '3',
    polster: '3',
    rom: '1',
    sitz: '4',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Bauch',
      extension: 'Bauchpresse sitzend',
      description:
        'Die Brustpolster liegen vorne auf den Schultern, die Füsse unter den Fussrollen. Den Oberkörper Wirbel für Wirbel einrollen und das Brustbein Richtung Becken führen; ausatmen. Langsam aufrichten, ohne die Spannung im Bauch zu verlieren.',
    },
    fr: {
      title: 'Abdos',
      extension: 'Crunch à la machine',
      description:
        'Les coussins reposent sur l’avant des épaules, les pieds sous les rouleaux. Enroulez le buste vertèbre par vertèbre en rapprochant le sternum du bassin, en expirant. Redressez-vous lentement sans relâcher la tension abdominale.',
    },
  },
  {
    id: 21,
    image: 'torso_rotation.jpg',
    imageMuscle: 'torso_rotation_muscle.jpg',
    gewicht: '25',
    lehne: '',
    polster: '3',
    rom: '3',
    sitz: '4',
    repetition: '12',
    dualSupport: 1,
    de: {
      title: 'Rotation',
      extension: 'Rumpfrotation sitzend',
      description:
        'Aufrecht sitzen, die Beine zwischen den Polstern fixiert, die Arme auf den Armpolstern. Den Oberkörper aus der Mitte gleichmässig zur Seite drehen, das Becken bleibt stehen. Langsam zur Mitte zurück; erst eine Seite, dann die andere.',
    },
    fr: {
      title: 'Rotation',
      extension: 'Rotation du buste assis',
      description:
        'Asseyez-vous droit, jambes maintenues entre les coussins, bras sur les appuis. Tournez le buste de façon régulière vers le côté, le bassin ne bouge pas. Revenez lentement au centre ; d’abord un côté, puis l’autre.',
    },
  },
  {
    id: 22,
    image: 'side_bend.jpg',
    imageMuscle: 'side_bend_muscle.jpg',
    gewicht: '20',
    lehne: '',
    polster: '2',
    rom: '2',
    sitz: '3',
    repetition: '12',
    dualSupport: 1,
    de: {
      title: 'Seitbeuger',
      extension: 'Rumpfseitbeuge',
      description:
        'Seitlich zum Polster sitzen, das Polster liegt unter der Achsel. Den Oberkörper gegen das Polster zur Seite neigen, ohne sich nach vorne zu beugen, und langsam wieder aufrichten. Danach die andere Seite trainieren.',
    },
    fr: {
      title: 'Obliques',
      extension: 'Flexion latérale du buste',
      description:
        'Assis de profil, le coussin sous l’aisselle. Inclinez le buste sur le côté contre le coussin sans vous pencher en avant, puis redressez-vous lentement. Entraînez ensuite l’autre côté.',
    },
  },
  {
    id: 23,
    image: 'knee_raise.jpg',
    imageMuscle: 'knee_raise_muscle.jpg',
    gewicht: '0',
    lehne: '',
    polster: '',
    rom: '1',
    sitz: '',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Knieheben',
      extension: 'Knieheben im Stütz',
      description:
        'Die Unterarme auf die Armpolster, den Rücken an die Rückenlehne, die Beine hängen frei. Die Knie zur Brust ziehen und dabei das Becken leicht einrollen, ohne Schwung. Langsam absenken, bis die Beine wieder hängen.',
    },
    fr: {
      title: 'Relevé',
      extension: 'Relevé de genoux en appui',
      description:
        'Avant-bras sur les appuis, dos contre le dossier, jambes pendantes. Montez les genoux vers la poitrine en enroulant légèrement le bassin, sans élan. Redescendez lentement jusqu’à ce que les jambes pendent à nouveau.',
    },
  },
  // Chest
  {
    id: 24,
    image: 'chest_press.jpg',
    imageMuscle: 'chest_press_muscle.jpg',
    gewicht: '35',
    lehne: '2',
    polster: '',
    rom: '3',
    sitz: '4',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Brust',
      extension: 'Brustpresse sitzend',
      description:
        'Sitzhöhe so einstellen, dass die Griffe auf Höhe der Brust sind. Rücken an die Lehne, die Griffe nach vorne drücken, bis die Arme fast gestreckt sind. Langsam zurück, bis die Brust gut gedehnt ist; die Schultern bleiben unten.',
    },
    fr: {
      title: 'Développé',
      extension: 'Développé assis à la machine',
      description:
        'Réglez le siège pour que les poignées soient à la hauteur de la poitrine. Dos contre le dossier, poussez les poignées vers l’avant jusqu’à ce que les bras soient presque tendus. Revenez lentement jusqu’à bien étirer la poitrine, épaules basses.',
    },
  },
  {
    id: 25,
    image: 'pec_fly.jpg',
    imageMuscle: 'pec_fly_muscle.jpg',
    gewicht: '25',
    lehne: '2',
    polster: '2',
    rom: '3',
    sitz: '4',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Butterfly',
      extension: 'Butterfly sitzend',
      description:
        'Rücken an die Lehne, die Unterarme an den Armpolstern, die Oberarme etwa waagrecht. Die Arme in einem Bogen vor der Brust zusammenführen, kurz halten und langsam öffnen, bis die Brust leicht gedehnt ist.',
    },
    fr: {
      title: 'Papillon',
      extension: 'Écarté à la machine',
      description:
        'Dos contre le dossier, avant-bras contre les coussins, bras à peu près à l’horizontale. Rapprochez les bras en arc de cercle devant la poitrine, tenez un instant et rouvrez lentement jusqu’à un léger étirement des pectoraux.',
    },
  },
  {
    id: 26,
    image: 'incline_press.jpg',
    imageMuscle: 'incline_press_muscle.jpg',
    gewicht: '30',
    lehne: '3',
    polster: '',
    rom: '3',
    sitz: '3',
    repetition: '10',
    dualSupport: 0,
    de: {
      title: 'Schrägbank',
      extension: 'Schrägbankdrücken',
      description:
        'Auf die schräge Lehne setzen, die Griffe auf Höhe der oberen Brust. Die Griffe schräg nach oben drücken, bis die Arme fast gestreckt sind, und kontrolliert zurückführen. Der Rücken bleibt an der Lehne.',
    },
    fr: {
      title: 'Incliné',
      extension: 'Développé incliné à la machine',
      description:
        'Asseyez-vous contre le dossier incliné, poignées à la hauteur du haut de la poitrine. Poussez les poignées en oblique vers le haut jusqu’à ce que les bras soient presque tendus, puis revenez de façon contrôlée. Le dos reste contre le dossier.',
    },
  },
  {
    id: 27,
    image: 'assisted_dip.jpg',
    imageMuscle: 'assisted_dip_muscle.jpg',
    gewicht: '30',
    lehne: '',
    polster: '',
    rom: '1',
    sitz: '',
    repetition: '8',
    dualSupport: 0,
    de: {
      title: 'Dips',
      extension: 'Dips mit Unterstützung',
      description:
        'Mit den Knien auf die Kniebank, die Barrengriffe neben dem Körper fassen. Das eingestellte Gewicht unterstützt. Den Körper absenken, bis die Oberarme etwa waagrecht sind, und kraftvoll hochdrücken, ohne die Ellbogen durchzudrücken.',
    },
    fr: {
      title: 'Dips',
      extension: 'Dips assistés',
      description:
        'Genoux sur l’appui, saisissez les barres de part et d’autre du corps. La charge réglée vous aide. Descendez jusqu’à ce que les bras soient à peu près horizontaux, puis remontez avec force sans verrouiller les coudes.',
    },
  },
  {
    id: 28,
    image: 'cable_crossover.jpg',
    imageMuscle: 'cable_crossover_muscle.jpg',
    gewicht: '12',
    lehne: '',
    polster: '',
    rom: '5',
    sitz: '',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Kabelzug',
      extension: 'Kabelzug über Kreuz',
      description:
        'In Schrittstellung zwischen die beiden Kabeltürme stellen, die oberen Griffe fassen. Die Arme leicht gebeugt in einem Bogen nach vorne unten vor dem Körper zusammenführen. Langsam öffnen, bis die Brust gedehnt ist.',
    },
    fr: {
      title: 'Poulies',
      extension: 'Écarté aux poulies vis-à-vis',
      description:
        'Placez-vous en fente entre les deux poulies, saisissez les poignées hautes. Bras légèrement fléchis, rapprochez les mains en arc de cercle vers l’avant et le bas. Rouvrez lentement jusqu’à étirer la poitrine.',
    },
  },
  // Shoulders
  {
    id: 29,
    image: 'shoulder_press.jpg',
    imageMuscle: 'shoulder_press_muscle.jpg',
    gewicht: '25',
    lehne: '1',
    polster: '',
    rom: '2',
    sitz: '4',
    repetition: '10',
    dualSupport: 0,
    de: {
      title: 'Schulter',
      extension: 'Schulterpresse sitzend',
      description:
        'Rücken an die Lehne, die Griffe auf Schulterhöhe. Die Griffe senkrecht nach oben drücken, bis die Arme fast gestreckt sind, ohne ins Hohlkreuz zu gehen. Langsam zurück auf Schulterhöhe.',
    },
    fr: {
      title: 'Épaules',
      extension: 'Développé épaules assis',
      description:
        'Dos contre le dossier, poignées à hauteur d’épaules. Poussez les poignées verticalement jusqu’à ce que les bras soient presque tendus, sans cambrer. Redescendez lentement à hauteur d’épaules.',
    },
  },
  {
    id: 30,
    image: 'lateral_raise.jpg',
    imageMuscle: 'lateral_raise_muscle.jpg',
    gewicht: '15',
    lehne: '',
    polster: '2',
    rom: '1',
    sitz: '4',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Seitheben',
      extension: 'Seitheben an der Maschine',
      description:
        'Die Schultergelenke auf Höhe der Drehachsen, die Armpolster liegen aussen an den Oberarmen. Die Arme seitlich bis auf Schulterhöhe heben, die Schultern nicht hochziehen. Langsam absenken.',
    },
    fr: {
      title: 'Élévation',
      extension: 'Élévations latérales à la machine',
      description:
        'Épaules à la hauteur des axes de rotation, les coussins contre l’extérieur des bras. Levez les bras sur les côtés jusqu’à hauteur d’épaules sans hausser les épaules. Redescendez lentement.',
    },
  },
  {
    id: 31,
    image: 'shrug.jpg',
    imageMuscle: 'shrug_muscle.jpg',
    gewicht: '40',
    lehne: '',
    polster: '',
    rom: '1',
    sitz: '3',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Trapez',
      extension: 'Schulterheben',
      description:
        'Aufrecht sitzen, die Griffe neben dem Körper mit gestreckten Armen fassen. Die Schultern gerade nach oben Richtung Ohren ziehen, kurz halten und langsam sinken lassen. Die Arme bleiben gestreckt, der Kopf gerade.',
    },
    fr: {
      title: 'Trapèzes',
      extension: 'Haussement d’épaules',
      description:
        'Asseyez-vous droit, saisissez les poignées de part et d’autre du corps, bras tendus. Montez les épaules vers les oreilles, tenez un instant et laissez-les redescendre lentement. Les bras restent tendus, la tête droite.',
    },
  },
  {
    id: 32,
    image: 'external_rotation.jpg',
    imageMuscle: 'external_rotation_muscle.jpg',
    gewicht: '5',
    lehne: '',
    polster: '2',
    rom: '3',
    sitz: '4',
    repetition: '15',
    dualSupport: 1,
    de: {
      title: 'Rotatoren',
      extension: 'Aussenrotation der Schulter',
      description:
        'Der Oberarm liegt seitlich am Körper, der Ellbogen ist rechtwinklig gebeugt. Den Unterarm mit wenig Gewicht nach aussen drehen, der Ellbogen bleibt am Körper. Langsam zurück; erst ein Arm, dann der andere.',
    },
    fr: {
      title: 'Rotateurs',
      extension: 'Rotation externe de l’épaule',
      description:
        'Le bras contre le corps, le coude fléchi à angle droit. Tournez l’avant-bras vers l’extérieur avec une charge légère, le coude reste contre le corps. Revenez lentement ; un bras, puis l’autre.',
    },
  },
  // Arms
  {
    id: 33,
    image: 'biceps_curl.jpg',
    imageMuscle: 'biceps_curl_muscle.jpg',
    gewicht: '20',
    lehne: '',
    polster: '3',
    rom: '1',
    sitz: '4',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Bizeps',
      extension: 'Bizepscurl sitzend',
      description:
        'Die Oberarme liegen flach auf dem Armpolster, die Ellbogen auf Höhe der Drehachse. Die Griffe mit den Händen zur Schulter beugen, kurz halten und langsam strecken, bis die Arme fast gestreckt sind.',
    },
    fr: {
      title: 'Biceps',
      extension: 'Curl biceps à la machine',
      description:
        'Bras à plat sur le pupitre, coudes à la hauteur de l’axe de rotation. Fléchissez les avant-bras vers les épaules, tenez un instant et tendez lentement jusqu’à ce que les bras soient presque tendus.',
    },
  },
  {
    id: 34,
    image: 'triceps_extension.jpg',
    imageMuscle: 'triceps_extension_muscle.jpg',
    gewicht: '20',
    lehne: '2',
    polster: '3',
    rom: '2',
    sitz: '4',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Trizeps',
      extension: 'Trizepsstrecken sitzend',
      description:
        'Die Oberarme auf dem Armpolster, die Ellbogen auf Höhe der Drehachse, die Unterarme an den Polstern. Die Arme nach unten strecken, bis sie fast gerade sind, kurz halten und kontrolliert zurückbeugen.',
    },
    fr: {
      title: 'Triceps',
      extension: 'Extension triceps à la machine',
      description:
        'Bras sur le pupitre, coudes à la hauteur de l’axe de rotation, avant-bras contre les coussins. Tendez les bras vers le bas jusqu’à ce qu’ils soient presque droits, tenez un instant et revenez de façon contrôlée.',
    },
  },
  {
    id: 35,
    image: 'triceps_pushdown.jpg',
    imageMuscle: 'triceps_pushdown_muscle.jpg',
    gewicht: '15',
    lehne: '',
    polster: '',
    rom: '6',
    sitz: '',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Trizepszug',
      extension: 'Trizepsdrücken am Kabel',
      description:
        'Aufrecht vor den oberen Kabelzug stellen, die Stange schulterbreit greifen, die Ellbogen am Körper. Die Stange nach unten drücken, bis die Arme gestreckt sind, und langsam bis etwa Brusthöhe zurückführen. Nur die Unterarme bewegen sich.',
    },
    fr: {
      title: 'Push-down',
      extension: 'Extension triceps à la poulie haute',
      description:
        'Debout face à la poulie haute, saisissez la barre à largeur d’épaules, coudes contre le corps. Poussez la barre vers le bas jusqu’à ce que les bras soient tendus, puis remontez lentement jusqu’à hauteur de poitrine. Seuls les avant-bras bougent.',
    },
  },
  {
    id: 36,
    image: 'wrist_curl.jpg',
    imageMuscle: 'wrist_curl_muscle.jpg',
    gewicht: '10',
    lehne: '',
    polster: '2',
    rom: '1',
    sitz: '3',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Unterarm',
      extension: 'Handgelenkbeugen',
      description:
        'Die Unterarme liegen auf dem Polster, die Handgelenke ragen über die Kante, die Handflächen zeigen nach oben. Die Griffstange nur aus den Handgelenken anheben und langsam absenken.',
    },
    fr: {
      title: 'Avant-bras',
      extension: 'Flexion des poignets',
      description:
        'Avant-bras posés sur le coussin, poignets dépassant du bord, paumes vers le haut. Levez la barre uniquement par les poignets, puis redescendez lentement.',
    },
  },
  {
    id: 37,
    image: 'hammer_curl.jpg',
    imageMuscle: 'hammer_curl_muscle.jpg',
    gewicht: '12',
    lehne: '',
    polster: '',
    rom: '1',
    sitz: '',
    repetition: '12',
    dualSupport: 0,
    de: {
      title: 'Hammer',
      extension: 'Hammercurl am Kabel',
      description:
        'Aufrecht vor den unteren Kabelzug stellen, das Seil mit den Daumen nach oben greifen, die Ellbogen am Körper. Die Hände zur Schulter beugen und langsam wieder senken, ohne mit dem Oberkörper Schwung zu holen.',
    },
    fr: {
      title: 'Marteau',
      extension: 'Curl marteau à la poulie',
      description:
        'Debout face à la poulie basse, saisissez la corde pouces vers le haut, coudes contre le corps. Montez les mains vers les épaules et redescendez lentement, sans élan du buste.',
    },
  },
  // Neck
  {
    id: 38,
    image: 'neck_extension.jpg',
    imageMuscle: 'neck_extension_muscle.jpg',
    gewicht: '10',
    lehne: '',
    polster: '3',
    rom: '1',
    sitz: '4',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Nacken',
      extension: 'Nackenstrecken',
      description:
        'Aufrecht sitzen, das Kopfpolster liegt am Hinterkopf. Den Kopf mit wenig Gewicht langsam nach hinten drücken, ohne den Oberkörper zu bewegen, und kontrolliert zurück zur Mitte. Ruhige, kleine Bewegungen.',
    },
    fr: {
      title: 'Nuque',
      extension: 'Extension de la nuque',
      description:
        'Asseyez-vous droit, le coussin contre l’arrière de la tête. Poussez lentement la tête vers l’arrière avec une charge légère, sans bouger le buste, puis revenez au centre de façon contrôlée. Mouvements calmes et de faible amplitude.',
    },
  },
  {
    id: 39,
    image: 'neck_flexion.jpg',
    imageMuscle: 'neck_flexion_muscle.jpg',
    gewicht: '8',
    lehne: '',
    polster: '3',
    rom: '1',
    sitz: '4',
    repetition: '15',
    dualSupport: 0,
    de: {
      title: 'Hals',
      extension: 'Halsbeugen nach vorn',
      description:
        'Mit dem Gesicht zum Kopfpolster sitzen, das Polster liegt an der Stirn. Das Kinn langsam Richtung Brust führen, ohne den Oberkörper mitzunehmen, und kontrolliert zurück zur Mitte.',
    },
    fr: {
      title: 'Cou',
      extension: 'Flexion du cou',
      description:
        'Assis face au coussin, le coussin contre le front. Amenez lentement le menton vers la poitrine sans entraîner le buste, puis revenez au centre de façon contrôlée.',
    },
  },
  {
    id: 40,
    image: 'neck_lateral.jpg',
    imageMuscle: 'neck_lateral_muscle.jpg',
    gewicht: '6',
    lehne: '',
    polster: '3',
    rom: '1',
    sitz: '4',
    repetition: '12',
    dualSupport: 1,
    de: {
      title: 'Hals seitl',
      extension: 'Halsbeugen seitlich',
      description:
        'Seitlich zum Kopfpolster sitzen, das Polster liegt über dem Ohr. Den Kopf langsam zur Schulter neigen, die Schultern bleiben unten, und kontrolliert zur Mitte zurück. Danach die andere Seite.',
    },
    fr: {
      title: 'Cou latér.',
      extension: 'Flexion latérale du cou',
      description:
        'Assis de profil au coussin, le coussin au-dessus de l’oreille. Inclinez lentement la tête vers l’épaule, épaules basses, puis revenez au centre de façon contrôlée. Ensuite l’autre côté.',
    },
  },
];
