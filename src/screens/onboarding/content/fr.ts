/*
 * Holds the French practice samples, in the same shape and with the same three product lines as
 * the English set, so that either can be picked by language. The strings are literals, apart from
 * the skill texts, which the French builders compose from a name plus a template body or a list of
 * value descriptions while the module loads. Spoken samples are in lower case and almost without
 * punctuation, and their written counterparts show what dictation should make of them. Editing one
 * side of such a pair means editing the other by hand.
 */
import { FR_SKILLS } from './skills';
import type { OnboardingContent } from './types';

/**
 * These builders carry the French sentences, so the names, bodies and descriptions passed to them
 * below must be French as well, or the instruction text would mix languages.
 */
const { generalSkill, templateSkill, formSkill } = FR_SKILLS;

/**
 * Depends on the text of generalSkill in FR_SKILLS: "cdlt" is written out as "Cordialement", and
 * "mon numéro de téléphone" gives way to the stored number. The abbreviation, the number and this
 * result have to change together. One object serves all three product lines.
 */
const general = {
  skill: generalSkill,
  say: 'bonjour rappelez-moi à mon numéro de téléphone dès que possible cdlt',
  result: 'Bonjour, rappelez-moi au 01 84 60 27 35 dès que possible. Cordialement',
};

/**
 * Follows the `say` text of the instruction samples as a second utterance. "Le dernier point"
 * points back to the end of that text, for example the signed statement in the legal sample, so a
 * text without a clear final point would leave it nothing to develop.
 */
const COMMAND = 'et maintenant développe un peu le dernier point et rédige un e-mail propre';
/**
 * Shared by the three edit samples, which place it first, ahead of a style command specific to the
 * product line. It suits texts made of several clauses, as the edit texts here are.
 */
const LIST = { label: 'Liste à puces', say: 'fais-en une liste à puces' };
/**
 * Translates into English because the edit texts are French; copying the English set's target
 * would also work, but French would leave nothing to translate.
 */
const TRANSLATE = { label: 'Traduire', say: 'traduis ce texte en anglais' };

/**
 * Passed to templateSkill, which quotes it as the phrase to say; the sample starts with exactly
 * these words. [côté] stands in both the findings and the conclusion, so "côté gauche" must
 * replace it twice, while [amplitude] takes the rest of the dictation.
 */
const KNEE = 'Genou examen normal';
/**
 * Used for the form title and for the skill name, and repeated in lower case at the start of the
 * spoken sample. "Assuré chez" stands in for the label Mutuelle and "pour une toux" for the
 * reason, so the values are recognised by meaning rather than by label.
 */
const INTAKE = 'Admission patient';
/**
 * The dictation follows the order of the template's five placeholders: parties, number, deadline,
 * duration, reason. Adding a placeholder without extending the dictation would leave it in the
 * output, since the skill tells the model to keep those that are not mentioned.
 */
const EXTENSION = 'Prorogation de délai';
/**
 * Names the legal form and its skill. The sample shortens "Domaine du droit" to "domaine" and says
 * "cliente" for Client, so the spoken cues are close to the labels but not identical.
 */
const MATTER = 'Nouveau dossier';
/**
 * Opens the spoken sample. Date, time and place then come without a cue, in the template's order,
 * and "sujets" introduces the final placeholder.
 */
const MEETING = 'Confirmation de rendez-vous';
/**
 * Names the professional form and its skill. "Point" and "arobase" in the sample are the spoken
 * forms of the signs in an e-mail address, and the hint in the value description asks for the
 * finished address.
 */
const CONTACT = 'Nouveau contact';

/**
 * The field ids equal those of the English set and are not translated; just the labels are. As
 * there, `fields` must keep the count and order of the descriptions passed to formSkill, because
 * the output carries values without names. The written results follow French conventions: "treize
 * huit" becomes 13/8 cmHg, "un mètre soixante-huit" becomes 1,68 m, and "quinze mille euros"
 * becomes 15 000 €. The texts use the curly apostrophe, which also keeps it from ending the
 * single-quoted strings. In the professional context sample, "la date demandée" can be resolved
 * only from the e-mail body, which names 12 September, so the two belong together.
 */
export const FR_CONTENT: Record<'medical' | 'legal' | 'professional', OnboardingContent> = {
  medical: {
    welcomeDemos: [
      {
        spoken: 'la patiente se plaint euh de douleurs persistantes au bas du dos depuis deux semaines',
        written: 'La patiente se plaint de douleurs persistantes au bas du dos depuis deux semaines.',
      },
      {
        spoken: 'la tension est de quatorze neuf non pardon de treize huit',
        written: 'La tension est de 13/8 cmHg.',
      },
      {
        spoken: 'écris un court e-mail au docteur martin pour dire que le bilan sanguin est normal',
        written: 'Cher Docteur Martin,\n\nLe bilan sanguin est entièrement dans les normes.\n\nBien cordialement',
      },
    ],
    dictation: {
      plain: {
        say: 'la patiente consulte aujourd’hui pour un mal de gorge et une légère fièvre depuis trois jours elle ne tousse pas nous avons conseillé du repos et de boire beaucoup',
        result: 'La patiente consulte aujourd’hui pour un mal de gorge et une légère fièvre depuis trois jours. Elle ne tousse pas. Nous avons conseillé du repos et de boire beaucoup.',
      },
      instruction: {
        say: 'bonjour madame durand vos résultats sont arrivés tout est normal le prochain contrôle est dans trois mois merci d’apporter la liste de vos médicaments',
        command: COMMAND,
      },
      correction: {
        say: 'poids soixante-douze euh non soixante-quatorze kilos taille un mètre soixante-huit',
        result: 'Poids : 74 kg, taille : 1,68 m.',
      },
    },
    edit: {
      text: 'Le patient consulte après une chute en faisant son jogging pour une douleur aiguë du genou droit, on note un gonflement de l’articulation et une douleur à la palpation côté interne, la mobilité est réduite, la radio ne montre pas de fracture',
      commands: [LIST, { label: 'Style notes', say: 'raccourcis et écris-le en style prise de notes' }, TRANSLATE],
    },
    context: {
      from: 'Sophie Lambert, Cabinet du Parc',
      subject: 'Adressage de M. Daniel Girard',
      body: 'Chère consœur,\n\nJe vous adresse M. Daniel Girard, né le 14/03/1961, pour un avis cardiologique. Il ressent une oppression thoracique depuis le 2 mai, l’ECG est joint. Pourriez-vous le voir sous deux semaines ?\n\nBien à vous,\nSophie Lambert',
      say: 'réponds à sophie que nous verrons le patient la semaine prochaine et que nous lui enverrons nos conclusions',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          KNEE,
          'Examen du genou [côté] : pas de gonflement, pas d’épanchement, ligaments stables, signes méniscaux négatifs, mobilité [amplitude].\nConclusion : examen normal du genou [côté].',
        ),
        say: 'genou examen normal côté gauche amplitude complète avec flexion à cent quarante degrés',
      },
      form: {
        title: INTAKE,
        skill: formSkill(INTAKE, ['Nom', 'Date de naissance (JJ/MM/AAAA)', 'Mutuelle', 'Motif de consultation']),
        say: 'admission patient jean dupont né le quatre mai mille neuf cent quatre-vingt-deux assuré chez mutuelle nordia pour une toux',
        fields: [
          { id: 'name', label: 'Nom' },
          { id: 'birth', label: 'Date de naissance' },
          { id: 'insurance', label: 'Mutuelle' },
          { id: 'reason', label: 'Motif de consultation' },
        ],
      },
    },
  },
  legal: {
    welcomeDemos: [
      {
        spoken: 'le client nous charge de faire appel du jugement rendu par le tribunal judiciaire',
        written: 'Le client nous charge de faire appel du jugement rendu par le tribunal judiciaire.',
      },
      {
        spoken: 'l’audience est fixée au douze juin non attends au dix-neuf juin',
        written: 'L’audience est fixée au 19 juin.',
      },
      {
        spoken: 'écris un court e-mail à monsieur petit pour dire que la partie adverse accepte la transaction',
        written: 'Cher Monsieur Petit,\n\nLa partie adverse a accepté notre proposition de transaction.\n\nBien cordialement',
      },
    ],
    dictation: {
      plain: {
        say: 'nous avons reçu l’assignation de vendredi dernier le délai pour nos conclusions est de quatre semaines merci de vérifier le contrat joint et de me donner votre avis',
        result: 'Nous avons reçu l’assignation de vendredi dernier. Le délai pour nos conclusions est de quatre semaines. Merci de vérifier le contrat joint et de me donner votre avis.',
      },
      instruction: {
        say: 'bonjour monsieur leroy le tribunal a confirmé la date d’audience la partie adverse a produit de nouvelles pièces il nous faut votre attestation signée',
        command: COMMAND,
      },
      correction: {
        say: 'la créance s’élève à douze mille non quinze mille euros plus les intérêts',
        result: 'La créance s’élève à 15 000 € plus les intérêts.',
      },
    },
    edit: {
      text: 'Le locataire n’a pas payé son loyer depuis trois mois malgré plusieurs relances, le bailleur souhaite maintenant résilier le bail sans préavis, le locataire affirme que le chauffage était en panne tout l’hiver, et nous examinons une baisse du loyer',
      commands: [LIST, { label: 'Style formel', say: 'rends-le plus formel pour des conclusions' }, TRANSLATE],
    },
    context: {
      from: 'Claire Bernard, Bernard Immobilier',
      subject: 'Factures impayées de Hartmann SARL',
      body: 'Chère Maître Moreau,\n\nHartmann SARL n’a toujours pas réglé nos factures du 3 et du 17 février, soit 8 450 € au total. Deux relances sont restées sans réponse. Pourriez-vous faire le nécessaire ?\n\nBien cordialement,\nClaire Bernard',
      say: 'réponds à claire que nous envoyons une mise en demeure cette semaine et saisirons le tribunal sans paiement',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          EXTENSION,
          'Dans l’affaire [parties], RG n° [numéro], nous sollicitons la prorogation du délai expirant le [délai] pour une durée de [durée].\nCette prorogation est nécessaire car [motif].',
        ),
        say: 'prorogation de délai parties martin contre hartmann numéro quatre deux un sept délai vendredi prochain deux semaines motif le client est à l’étranger',
      },
      form: {
        title: MATTER,
        skill: formSkill(MATTER, ['Client', 'Partie adverse', 'Domaine du droit', 'Affaire (une phrase)']),
        say: 'nouveau dossier cliente anna kowalski partie adverse lumière logistique domaine droit du travail affaire licenciement après dix ans',
        fields: [
          { id: 'client', label: 'Client' },
          { id: 'opponent', label: 'Partie adverse' },
          { id: 'area', label: 'Domaine du droit' },
          { id: 'matter', label: 'Affaire' },
        ],
      },
    },
  },
  professional: {
    welcomeDemos: [
      {
        spoken: 'merci d’envoyer euh la liste de prix à jour à tous nos partenaires avant la fin de la semaine',
        written: 'Merci d’envoyer la liste de prix à jour à tous nos partenaires avant la fin de la semaine.',
      },
      {
        spoken: 'l’atelier a lieu mardi trois non jeudi cinq',
        written: 'L’atelier a lieu le jeudi 5.',
      },
      {
        spoken: 'fais une liste avec du café en grains du papier pour imprimante et des piles neuves',
        written: '• Café en grains\n• Papier pour imprimante\n• Piles neuves',
      },
    ],
    dictation: {
      plain: {
        say: 'merci pour la réunion productive d’hier nous avons convenu de lancer le nouveau site à la fin du mois prochain je vous enverrai le projet de planning lundi',
        result: 'Merci pour la réunion productive d’hier. Nous avons convenu de lancer le nouveau site à la fin du mois prochain. Je vous enverrai le projet de planning lundi.',
      },
      instruction: {
        say: 'salut thomas le rapport trimestriel est terminé les chiffres de vente sont bons la réunion d’équipe passe de mercredi à jeudi dix heures',
        command: COMMAND,
      },
      correction: {
        say: 'la réunion est à dix heures non à onze heures dans la grande salle',
        result: 'La réunion est à 11 h dans la grande salle.',
      },
    },
    edit: {
      text: 'Nous avons étudié l’offre du nouveau fournisseur, les prix sont environ dix pour cent plus bas que les nôtres, les délais de livraison sont comparables, le contrat durerait deux ans, et l’équipe veut en parler à la prochaine réunion',
      commands: [LIST, { label: 'Style détendu', say: 'rends-le plus détendu pour un message de chat' }, TRANSLATE],
    },
    context: {
      from: 'Michel Fournier, Nordvent Commerce',
      subject: 'Commande de 250 chaises de bureau',
      body: 'Bonjour,\n\nNous souhaitons commander 250 chaises de bureau du modèle Ergo Pro au prix convenu de 189 € l’unité. La livraison doit avoir lieu le 12 septembre à notre bureau de Lyon.\n\nCordialement,\nMichel Fournier\nAchats, Nordvent Commerce',
      say: 'réponds à michel pour confirmer la commande et dis-lui que nous livrerons exactement à la date demandée',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          MEETING,
          'Merci pour votre temps. Je vous confirme notre rendez-vous le [date] à [heure] à [lieu].\nNous souhaitons aborder les sujets suivants : [sujets]. N’hésitez pas à me prévenir en cas de changement.',
        ),
        say: 'confirmation de rendez-vous lundi trois mars dix heures trente notre bureau de lyon sujets budget et calendrier',
      },
      form: {
        title: CONTACT,
        skill: formSkill(CONTACT, ['Nom', 'Entreprise', 'Adresse e-mail (l’adresse elle-même)', 'Remarque']),
        say: 'nouveau contact julie bertin entreprise claironde médias e-mail julie point bertin arobase claironde point fr remarque vue au salon',
        fields: [
          { id: 'name', label: 'Nom' },
          { id: 'company', label: 'Entreprise' },
          { id: 'email', label: 'Adresse e-mail' },
          { id: 'note', label: 'Remarque' },
        ],
      },
    },
  },
};
