/*
 * Supplies the German sample texts for the onboarding, one full set per product line. Spoken
 * samples imitate raw speech, in lower case and without punctuation, and the written ones show the
 * tidy text expected from them. Pieces that must match across the sets are constants defined once
 * and placed in each, while the skills come from builders in the skills module. The texts are
 * bound by the length, line and placeholder rules in `content.test.ts`, so rewording one means
 * checking its range there.
 */
import { DE_SKILLS } from './skills';
import type { OnboardingContent } from './types';

/**
 * The general skill is a finished value, used as it stands. The other two are functions: one takes
 * a name and a body with bracketed placeholders, the other a name and a list of field
 * descriptions.
 */
const { generalSkill, templateSkill, formSkill } = DE_SKILLS;

/**
 * One object serves all three product lines, which keeps this lesson identical everywhere, but a
 * change to it at run time would show in all of them. The result depends on the general skill:
 * "bzgl" becomes "bezüglich", and the phone number, which the speaker never says, must match the
 * one in the skill's text. At 75 characters the result already sits at its upper limit, so a
 * longer wording has to lose something elsewhere.
 */
const general = {
  skill: generalSkill,
  say: 'hallo bzgl ihrer anfrage rufen sie mich bitte unter meiner telefonnummer an',
  result: 'Hallo, bezüglich Ihrer Anfrage rufen Sie mich bitte unter 030 5557 2481 an.',
};

/**
 * Spoken after the dictated message in every product line, so it must suit a letter to a patient,
 * a client or a colleague alike. It has 72 characters in a permitted 65 to 75, which leaves room
 * for only three more.
 */
const COMMAND = 'und jetzt den letzten Punkt etwas ausführen und alles als saubere E-Mail';
/**
 * Comes first in every command list, with the translation last; the position matters because the
 * shared commands are compared by index. Only the middle command is written per product line, such
 * as note style for medical and a more formal wording for legal. Labels may have 8 to 15
 * characters, and this one has 10.
 */
const LIST = { label: 'Aufzählung', say: 'mach daraus eine Aufzählung' };
/**
 * The commands keep German capitals, unlike the dictated samples, as the rule for lower-case
 * speech applies to the welcome demos only.
 */
const TRANSLATE = { label: 'Übersetzen', say: 'übersetze das ins Englische' };

/**
 * Names a template skill, and the sample speech for it opens with the same words in lower case, so
 * a new name needs a new sentence too. The body repeats [Seite] on purpose: the spoken "linken"
 * has to fill both places, and the medical template must contain exactly one repeated placeholder.
 */
const KNEE = 'Knie Normalbefund';
/**
 * Used as both the form's title and its skill's name, which have to be equal; the constant keeps
 * them from drifting apart. The matching speech begins with these words as well, then gives the
 * four details in the order of the fields.
 */
const INTAKE = 'Patientenaufnahme';
/**
 * This template has five placeholders, the most allowed, and the speech names a value for each:
 * parties, file number, deadline, duration and reason. Another blank in the body would need one of
 * these removed.
 */
const EXTENSION = 'Fristverlängerung';
/**
 * Title and skill name in one, within the 10 to 20 characters a form title may have. The sentence
 * says "mandantin" where the field is called "Mandant", so the spoken words need not repeat a
 * label exactly.
 */
const MATTER = 'Neues Mandat';
/**
 * Four placeholders here, and the speech supplies them in order: "montag dritter märz" for the
 * date, "zehn uhr dreißig" for the time, then the place and the topics.
 */
const MEETING = 'Terminbestätigung';
/**
 * The descriptions given to a form skill may say more than the visible labels: the skill gets
 * "E-Mail-Adresse (die Adresse selbst)", while the field shows just "E-Mail-Adresse". The address
 * is dictated with "punkt" and "at", so the hint asks for the address itself. Keep both lists in
 * the same order.
 */
const CONTACT = 'Neuer Kontakt';

/**
 * The record type demands all three product lines, so a missing one fails to compile. Within a
 * set, the welcome demos move from a dropped filler to a self-correction to a spoken request:
 * "hundertvierzig zu neunzig nein hundertdreißig zu fünfundachtzig" is written as 130/85 mmHg,
 * keeping only the second pair. The correction lesson works alike, turning "zweiundsiebzig äh nein
 * vierundsiebzig" into 74 kg. Message bodies must have six or seven lines, blank ones included;
 * the professional one reaches seven through its extra signature line. Field ids are fixed across
 * languages, and only their labels are translated.
 */
export const DE_CONTENT: Record<'medical' | 'legal' | 'professional', OnboardingContent> = {
  medical: {
    welcomeDemos: [
      {
        spoken: 'die patientin klagt äh seit zwei wochen über anhaltende schmerzen im unteren rücken',
        written: 'Die Patientin klagt seit zwei Wochen über anhaltende Schmerzen im unteren Rücken.',
      },
      {
        spoken: 'der blutdruck beträgt hundertvierzig zu neunzig nein hundertdreißig zu fünfundachtzig',
        written: 'Der Blutdruck beträgt 130/85 mmHg.',
      },
      {
        spoken: 'schreib eine kurze mail an doktor müller dass die blutwerte unauffällig sind',
        written: 'Sehr geehrter Herr Dr. Müller,\n\ndie Blutwerte sind alle im Normbereich.\n\nMit freundlichen Grüßen',
      },
    ],
    dictation: {
      plain: {
        say: 'die patientin kommt heute mit halsschmerzen und leichtem fieber seit drei tagen sie hat keinen husten und keine schluckbeschwerden wir empfehlen ruhe und viel trinken',
        result: 'Die Patientin kommt heute mit Halsschmerzen und leichtem Fieber seit drei Tagen. Sie hat keinen Husten und keine Schluckbeschwerden. Wir empfehlen Ruhe und viel trinken.',
      },
      instruction: {
        say: 'hallo frau schulz ihre laborwerte sind da alles ist in ordnung die nächste kontrolle ist in drei monaten bitte bringen sie ihren medikamentenplan mit',
        command: COMMAND,
      },
      correction: {
        say: 'gewicht zweiundsiebzig äh nein vierundsiebzig kilo körpergröße eins achtundsechzig',
        result: 'Gewicht 74 kg, Körpergröße 1,68 m.',
      },
    },
    edit: {
      text: 'Der Patient stellt sich nach einem Sturz beim Joggen mit akuten Schmerzen im rechten Knie vor, es zeigt sich eine Schwellung über dem Gelenk und ein Druckschmerz medial, die Beweglichkeit ist eingeschränkt, das Röntgen zeigt keine Fraktur',
      commands: [LIST, { label: 'Notizstil', say: 'mach es kürzer und schreib es im Notizstil' }, TRANSLATE],
    },
    context: {
      from: 'Sabine Krüger, Praxis am Stadtpark',
      subject: 'Überweisung Herr Daniel Becker',
      body: 'Liebe Kollegin,\n\nich überweise Herrn Daniel Becker, geb. 14.03.1961, zur kardiologischen Abklärung. Er hat seit dem 2. Mai ein Engegefühl in der Brust, das EKG liegt bei. Wäre ein Termin in zwei Wochen möglich?\n\nViele Grüße\nSabine Krüger',
      say: 'antworte sabine dass wir den patienten nächste woche sehen und ihr den befund nach dem termin schicken',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          KNEE,
          'Untersuchung des [Seite] Knies: keine Schwellung, kein Erguss, Bänder stabil, Meniskuszeichen negativ, Beweglichkeit [Bewegungsumfang].\nBeurteilung: Normalbefund des [Seite] Knies.',
        ),
        say: 'knie normalbefund linken beweglichkeit frei mit beugung bis hundertvierzig grad',
      },
      form: {
        title: INTAKE,
        skill: formSkill(INTAKE, ['Name', 'Geburtsdatum (TT.MM.JJJJ)', 'Krankenkasse', 'Grund des Besuchs']),
        say: 'patientenaufnahme jonas schmidt geboren am vierten mai neunzehnhundertzweiundachtzig versichert bei der nordkasse wegen anhaltendem husten',
        fields: [
          { id: 'name', label: 'Name' },
          { id: 'birth', label: 'Geburtsdatum' },
          { id: 'insurance', label: 'Krankenkasse' },
          { id: 'reason', label: 'Grund des Besuchs' },
        ],
      },
    },
  },
  legal: {
    welcomeDemos: [
      {
        spoken: 'der mandant beauftragt uns berufung gegen das urteil des landgerichts einzulegen',
        written: 'Der Mandant beauftragt uns, Berufung gegen das Urteil des Landgerichts einzulegen.',
      },
      {
        spoken: 'der termin ist am zwölften juni nein warte am neunzehnten juni',
        written: 'Der Termin ist am 19. Juni.',
      },
      {
        spoken: 'schreib eine kurze mail an herrn peters dass die gegenseite den vergleich annimmt',
        written: 'Sehr geehrter Herr Peters,\n\ndie Gegenseite hat unser Vergleichsangebot angenommen.\n\nMit freundlichen Grüßen',
      },
    ],
    dictation: {
      plain: {
        say: 'wir haben die klageschrift vom letzten freitag erhalten die frist für die erwiderung beträgt vier wochen bitte prüfen sie den beigefügten vertrag und geben sie mir bescheid',
        result: 'Wir haben die Klageschrift vom letzten Freitag erhalten. Die Frist für die Erwiderung beträgt vier Wochen. Bitte prüfen Sie den beigefügten Vertrag und geben Sie mir Bescheid.',
      },
      instruction: {
        say: 'hallo herr graf das gericht hat den termin bestätigt die gegenseite hat neue beweise eingereicht wir brauchen ihre unterschriebene zeugenaussage bis freitag',
        command: COMMAND,
      },
      correction: {
        say: 'die forderung beträgt zwölftausend äh nein fünfzehntausend euro zuzüglich zinsen',
        result: 'Die Forderung beträgt 15.000 € zuzüglich Zinsen.',
      },
    },
    edit: {
      text: 'Der Mieter hat trotz mehrerer Mahnungen seit drei Monaten keine Miete gezahlt, der Vermieter möchte das Mietverhältnis nun fristlos kündigen, der Mieter behauptet, die Heizung sei den ganzen Winter defekt gewesen, und wir prüfen eine Mietminderung',
      commands: [LIST, { label: 'Förmlich', say: 'formuliere es förmlicher für einen Schriftsatz' }, TRANSLATE],
    },
    context: {
      from: 'Laura Brandt, Brandt Immobilien',
      subject: 'Offene Rechnungen der Hartmann GmbH',
      body: 'Sehr geehrte Frau Wolf,\n\ndie Hartmann GmbH hat unsere Rechnungen vom 3. und 17. Februar über insgesamt 8.450 € noch immer nicht bezahlt. Zwei Mahnungen blieben ohne Antwort. Könnten Sie bitte das Nötige veranlassen?\n\nMit freundlichen Grüßen\nLaura Brandt',
      say: 'antworte laura dass wir diese woche eine letzte mahnung schicken und klage erheben wenn nichts gezahlt wird',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          EXTENSION,
          'In der Sache [Parteien], Az. [Aktenzeichen], beantragen wir, die am [Frist] ablaufende Frist um [Dauer] zu verlängern.\nDie Verlängerung ist erforderlich, weil [Grund].',
        ),
        say: 'fristverlängerung parteien müller gegen hartmann aktenzeichen vier zwei eins sieben frist nächsten freitag zwei wochen grund der mandant ist im ausland',
      },
      form: {
        title: MATTER,
        skill: formSkill(MATTER, ['Mandant', 'Gegenseite', 'Rechtsgebiet', 'Sachverhalt (ein Satz)']),
        say: 'neues mandat mandantin anna kowalski gegenseite lichtweg logistik rechtsgebiet arbeitsrecht sachverhalt kündigung nach zehn jahren',
        fields: [
          { id: 'client', label: 'Mandant' },
          { id: 'opponent', label: 'Gegenseite' },
          { id: 'area', label: 'Rechtsgebiet' },
          { id: 'matter', label: 'Sachverhalt' },
        ],
      },
    },
  },
  professional: {
    welcomeDemos: [
      {
        spoken: 'bitte schick die äh aktuelle preisliste noch vor ende der woche an alle unsere partner',
        written: 'Bitte schick die aktuelle Preisliste noch vor Ende der Woche an alle unsere Partner.',
      },
      {
        spoken: 'der workshop ist am dienstag dem dritten nein am donnerstag dem fünften',
        written: 'Der Workshop ist am Donnerstag, dem 5.',
      },
      {
        spoken: 'mach eine liste mit kaffeebohnen druckerpapier und neuen batterien',
        written: '• Kaffeebohnen\n• Druckerpapier\n• Neue Batterien',
      },
    ],
    dictation: {
      plain: {
        say: 'danke für das produktive treffen gestern wir haben vereinbart die neue website ende nächsten monats zu starten ich schicke ihnen den entwurf des projektplans am montag',
        result: 'Danke für das produktive Treffen gestern. Wir haben vereinbart, die neue Website Ende nächsten Monats zu starten. Ich schicke Ihnen den Entwurf des Projektplans am Montag.',
      },
      instruction: {
        say: 'hallo tom der quartalsbericht ist fertig die verkaufszahlen sehen gut aus das teammeeting wird von mittwoch auf donnerstag um zehn verschoben',
        command: COMMAND,
      },
      correction: {
        say: 'das meeting ist um zehn nein um elf im großen besprechungsraum',
        result: 'Das Meeting ist um 11 Uhr im großen Besprechungsraum.',
      },
    },
    edit: {
      text: 'Wir haben das Angebot des neuen Lieferanten geprüft, die Preise liegen etwa zehn Prozent unter unseren jetzigen, die Lieferzeiten sind ähnlich, der Vertrag liefe zwei Jahre, und das Team möchte die Details im nächsten Meeting besprechen',
      commands: [LIST, { label: 'Lockerer', say: 'formuliere es lockerer für eine Chatnachricht' }, TRANSLATE],
    },
    context: {
      from: 'Michael Vogel, Nordwind Handel',
      subject: 'Bestellung von 250 Bürostühlen',
      body: 'Hallo,\n\nwir möchten 250 Bürostühle des Modells Ergo Pro zum vereinbarten Preis von 189 € pro Stück bestellen. Die Lieferung soll am 12. September an unser Büro in Leipzig gehen.\n\nViele Grüße\nMichael Vogel\nEinkauf, Nordwind Handel',
      say: 'antworte michael bestätige die bestellung und sag ihm dass wir genau zum gewünschten termin liefern',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          MEETING,
          'Vielen Dank für Ihre Zeit. Gern bestätige ich unseren Termin am [Datum] um [Uhrzeit] in [Ort].\nBesprechen möchten wir folgende Themen: [Themen]. Bitte geben Sie Bescheid, falls sich etwas ändert.',
        ),
        say: 'terminbestätigung montag dritter märz zehn uhr dreißig unser büro in leipzig themen budget und zeitplan',
      },
      form: {
        title: CONTACT,
        skill: formSkill(CONTACT, ['Name', 'Firma', 'E-Mail-Adresse (die Adresse selbst)', 'Notiz']),
        say: 'neuer kontakt julia becker firma hellwelle medien e-mail julia punkt becker at hellwelle punkt de notiz kennengelernt auf der messe',
        fields: [
          { id: 'name', label: 'Name' },
          { id: 'company', label: 'Firma' },
          { id: 'email', label: 'E-Mail-Adresse' },
          { id: 'note', label: 'Notiz' },
        ],
      },
    },
  },
};
