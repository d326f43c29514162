/*
 * Builds the practice skills of three languages from one shared recipe. Each language supplies its
 * sentences, and buildersOf turns them into a finished general skill and two functions that
 * compose template and form skills. The Tab tag is inserted into the form sentences from one
 * constant, so the instruction text and the exported tag stay the same.
 */
import type { PracticeSkill } from '../../../../common/channels';
import type { SkillBuilders } from './types';

/** Names the key sequence "Tab", which moves the form exercise from one field to the next. */
export const TAB_SEPARATOR_TAG = '<shortcut name="Tab"/>';

function lines(...parts: string[]): string {
  return parts.join('\n');
}

/**
 * Apart from `quote` itself, the functions taking a name receive it already quoted by buildersOf,
 * so the sentences must not add quotation marks.
 */
interface SkillSentences {
  quote(name: string): string;
  general: PracticeSkill;
  templateDescription(name: string): string;
  templateOrder: string;
  templateKeep: string;
  formDescription(name: string): string;
  formOrder(name: string, descriptions: string): string;
  formSeparator(tag: string): string;
  formMissing(tag: string): string;
}

function buildersOf(s: SkillSentences): SkillBuilders {
  return {
    generalSkill: s.general,
    // The skill keeps the bare name; only the description quotes it. The order and keep rules come
    // before the body, which is inserted as given.
    templateSkill: (name, body) => ({
      name,
      description: s.templateDescription(s.quote(name)),
      text: lines(s.templateOrder, s.templateKeep, '', body),
    }),
    // The order of valueDescriptions becomes the required output order. They are joined with
    // commas, so a comma inside one would read like two values.
    formSkill: (name, valueDescriptions) => ({
      name,
      description: s.formDescription(s.quote(name)),
      text: lines(s.formOrder(s.quote(name), valueDescriptions.join(', ')), s.formSeparator(TAB_SEPARATOR_TAG), s.formMissing(TAB_SEPARATOR_TAG)),
    }),
  };
}

/**
 * The abbreviation and number in `general.text` reappear in the general sample of the English
 * content; change them together.
 */
export const EN_SKILLS = buildersOf({
  quote: (name) => `“${name}”`,
  general: {
    name: 'Abbreviations and contact details',
    description: 'Applies to every dictation.',
    text: lines('Always write out this abbreviation: asap -> as soon as possible.', 'Fill in the following when it is asked for:', 'Phone number: 020 7946 0321'),
  },
  templateDescription: (name) => `Meant for when I say ${name}.`,
  templateOrder: 'Insert this template and replace the placeholders in square brackets with what I dictate for them.',
  templateKeep: 'Leave a placeholder that I say nothing about unchanged.',
  formDescription: (name) => `Meant for when I say ${name} followed by the details.`,
  formOrder: (name, descriptions) =>
    `Fill in the form ${name} with the details. Put out only the values, without field names, in exactly this order: ${descriptions}.`,
  formSeparator: (tag) => `Put ${tag} between two values and nothing after the last one.`,
  // Keeping the tag holds later values in place. With name, company, e-mail and note but no
  // company, two tags follow the name, and the e-mail still lands in the third field.
  formMissing: (tag) => `If a detail is missing, leave its value empty; the ${tag} still comes.`,
});

export const DE_SKILLS = buildersOf({
  quote: (name) => `„${name}“`,
  general: {
    name: 'Abkürzungen und Kontaktdaten',
    description: 'Gilt für jedes Diktat.',
    text: lines('Schreibe diese Abkürzung immer aus: bzgl -> bezüglich.', 'Setze Folgendes ein, wenn danach gefragt wird:', 'Telefonnummer: 030 5557 2481'),
  },
  templateDescription: (name) => `Gedacht für den Fall, dass ich ${name} sage.`,
  templateOrder: 'Füge diese Vorlage ein und ersetze die Platzhalter in eckigen Klammern durch das, was ich dazu diktiere.',
  templateKeep: 'Lass einen Platzhalter, zu dem ich nichts sage, unverändert.',
  formDescription: (name) => `Gedacht für den Fall, dass ich ${name} und danach die Angaben sage.`,
  formOrder: (name, descriptions) =>
    `Fülle das Formular ${name} mit den Angaben aus. Gib nur die Werte aus, ohne Feldnamen, genau in dieser Reihenfolge: ${descriptions}.`,
  formSeparator: (tag) => `Setze ${tag} zwischen zwei Werte und nichts nach dem letzten.`,
  // Must state the same rule as the other languages, since the field positions depend on it.
  formMissing: (tag) => `Fehlt eine Angabe, bleibt ihr Wert leer; das ${tag} kommt trotzdem.`,
});

/**
 * Here, too, the general text has to match its sample in the French content.
 */
export const FR_SKILLS = buildersOf({
  quote: (name) => `« ${name} »`,
  general: {
    name: 'Abréviations et coordonnées',
    description: 'S’applique à chaque dictée.',
    text: lines('Écris toujours cette abréviation en entier : cdlt -> cordialement.', 'Insère ce qui suit lorsqu’on le demande :', 'Téléphone : 01 84 60 27 35'),
  },
  templateDescription: (name) => `Prévu pour quand je dis ${name}.`,
  templateOrder: 'Insère ce modèle et remplace les champs entre crochets par ce que je dicte pour eux.',
  templateKeep: 'Laisse inchangé un champ dont je ne dis rien.',
  formDescription: (name) => `Prévu pour quand je dis ${name} suivi des informations.`,
  formOrder: (name, descriptions) =>
    `Remplis le formulaire ${name} avec les informations. Donne seulement les valeurs, sans noms de champs, exactement dans cet ordre : ${descriptions}.`,
  formSeparator: (tag) => `Mets ${tag} entre deux valeurs et rien après la dernière.`,
  formMissing: (tag) => `Si une information manque, laisse sa valeur vide ; le ${tag} vient quand même.`,
});
