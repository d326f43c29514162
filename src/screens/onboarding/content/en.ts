/*
 * Holds the English practice samples for three product lines: spoken text next to its written
 * form, dictation and edit exercises, an e-mail to answer, and skills to try out. It is plain data
 * built once when the module loads; the only calls are templateSkill and formSkill, which compose
 * instruction texts from a name and its details. No code here compares the strings with each
 * other, so what is spoken, what is shown as the result and what a skill instructs have to be kept
 * in step by hand. The general sample and the list and translate commands are shared by all three
 * product lines.
 */
import { EN_SKILLS } from './skills';
import type { OnboardingContent } from './types';

/**
 * Pulling the builders out of the object works because they close over their English sentences and
 * do not use `this`.
 */
const { generalSkill, templateSkill, formSkill } = EN_SKILLS;

/**
 * The result applies both rules in generalSkill's text: "asap" becomes "as soon as possible", and
 * "my phone number" is replaced by the number stored there. Changing the abbreviation or the
 * number in EN_SKILLS makes this sample wrong until it is changed too. The three product lines
 * reference this one object, so a mutation through one would show in the others.
 */
const general = {
  skill: generalSkill,
  say: 'good morning please call me back asap on my phone number thanks',
  result: 'Good morning, please call me back as soon as possible on 020 7946 0321.',
};

/**
 * Spoken after the `say` text of each instruction sample. It refers to "the last point", so each
 * of those texts has to end on something that can be expanded, such as bringing the medication
 * list or the moved team meeting.
 */
const COMMAND = 'now expand the last point a little and write it all as a clean email';
/**
 * First command of every edit sample. Each edit text is one long sentence of clauses separated by
 * commas, which gives the command several points to split into bullets.
 */
const LIST = { label: 'Bulleted list', say: 'make this a bulleted list' };
/**
 * Last command of every edit sample. The target has to differ from the language of the samples,
 * hence German here, while the French set asks for English.
 */
const TRANSLATE = { label: 'Translate', say: 'translate this into German' };

const KNEE = 'Knee normal findings';
/**
 * Serves as both the form's title and the skill's name, so the two cannot drift apart; the `say`
 * text repeats it by hand. The dictation need not name each field: "insured with" supplies the
 * insurer and "here for" the reason for the visit.
 */
const INTAKE = 'Patient intake';
/**
 * Its template has five placeholders, and the dictation gives a value for each: parties, case
 * number, deadline, duration and reason. "Two weeks" comes without the word "duration", so it has
 * to be matched by meaning.
 */
const EXTENSION = 'Deadline extension';
/**
 * Title and skill name of the legal form. The word "matter" is spoken twice in its sample, first
 * as part of this name and later to introduce the last field.
 */
const MATTER = 'New matter';
/**
 * The sample speaks date, time and place without announcing them and names just the topics, so
 * their order follows the template's placeholders.
 */
const MEETING = 'Meeting confirmation';
/**
 * Title and skill name of the professional form. The e-mail address is dictated with "dot" and
 * "at", and the hint in its value description asks for the address itself.
 */
const CONTACT = 'New contact';

/**
 * In each form, the descriptions given to formSkill and the `fields` below must have the same
 * count and order. The skill puts out bare values separated by Tab, so position alone decides
 * where a value lands: swap Client and Opposing party in one list and the two values change
 * places. Descriptions may carry format hints that the labels leave out, as with the date of
 * birth, where "fourth of may nineteen eighty two" should come out as 04/05/1982. In the
 * correction samples the result keeps just the later value, so "seventy two um no seventy four
 * kilos" gives 74 kg.
 */
export const EN_CONTENT: Record<'medical' | 'legal' | 'professional', OnboardingContent> = {
  medical: {
    welcomeDemos: [
      {
        spoken: 'the patient reports uh persistent lower back pain for two weeks without radiation',
        written: 'The patient reports persistent lower back pain for two weeks without radiation.',
      },
      {
        spoken: 'blood pressure one forty over ninety no sorry one thirty over eighty five',
        written: 'Blood pressure 130/85 mmHg.',
      },
      {
        spoken: 'write a short email to doctor miller that the blood test results are normal',
        written: 'Dear Dr. Miller,\n\nThe blood test results are all within the normal range.\n\nBest regards',
      },
    ],
    dictation: {
      plain: {
        say: 'the patient came in today with a sore throat and a mild fever for three days she has no cough and no trouble swallowing we recommended rest and fluids',
        result: 'The patient came in today with a sore throat and a mild fever for three days. She has no cough and no trouble swallowing. We recommended rest and fluids.',
      },
      instruction: {
        say: 'hello mrs jones your lab results are back everything looks fine your next check up is in three months please bring your list of medication',
        command: COMMAND,
      },
      correction: {
        say: 'her weight is seventy two um no seventy four kilos and her height one sixty eight',
        result: 'Her weight is 74 kg and her height 168 cm.',
      },
    },
    edit: {
      text: 'The patient presented with acute pain in the right knee after a fall while jogging, there is swelling over the joint and tenderness along the medial side, range of motion is reduced, an X-ray showed no fracture, and we advised rest, ice and a follow-up in one week',
      commands: [LIST, { label: 'Note style', say: 'make it shorter and write it in note style' }, TRANSLATE],
    },
    context: {
      from: 'Sarah Thompson, Riverside Clinic',
      subject: 'Referral for Mr. Daniel Carter',
      body: 'Dear colleague,\n\nI am referring Mr. Daniel Carter, born 14 March 1961, for a cardiology review. He has had chest tightness since 2 May, and his ECG is enclosed. Could you see him within two weeks?\n\nKind regards,\nSarah Thompson',
      say: 'reply to sarah and tell her we will see the patient next week and send her our findings after the appointment',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          KNEE,
          'Examination of the [side] knee: no swelling, no effusion, ligaments stable, meniscus signs negative, range of motion [range of motion].\nAssessment: normal findings of the [side] knee.',
        ),
        say: 'knee normal findings left side range of motion full with flexion to one hundred forty degrees',
      },
      form: {
        title: INTAKE,
        skill: formSkill(INTAKE, ['Name', 'Date of birth (DD/MM/YYYY)', 'Insurer', 'Reason for visit']),
        say: 'patient intake john smith born fourth of may nineteen eighty two insured with northwind health here for a persistent cough',
        fields: [
          { id: 'name', label: 'Name' },
          { id: 'birth', label: 'Date of birth' },
          { id: 'insurance', label: 'Insurer' },
          { id: 'reason', label: 'Reason for visit' },
        ],
      },
    },
  },
  legal: {
    welcomeDemos: [
      {
        spoken: 'the client instructs us to file an appeal against the judgment of the district court',
        written: 'The client instructs us to file an appeal against the judgment of the district court.',
      },
      {
        spoken: 'the hearing is set for the twelfth of june no wait the nineteenth of june',
        written: 'The hearing is set for 19 June.',
      },
      {
        spoken: 'write a short email to mister patel that the other side has accepted the settlement',
        written: 'Dear Mr. Patel,\n\nThe other side has accepted our settlement offer.\n\nKind regards',
      },
    ],
    dictation: {
      plain: {
        say: 'we have received the statement of claim dated last friday the deadline for our defence is four weeks please check the attached contract and send me your view',
        result: 'We have received the statement of claim dated last Friday. The deadline for our defence is four weeks. Please check the attached contract and send me your view.',
      },
      instruction: {
        say: 'hello mr grant the court has confirmed the hearing date the other side has filed new evidence we need your signed witness statement by friday',
        command: COMMAND,
      },
      correction: {
        say: 'the claim amounts to twelve thousand sorry fifteen thousand pounds plus interest',
        result: 'The claim amounts to £15,000 plus interest.',
      },
    },
    edit: {
      text: 'The tenant has not paid the rent for three months despite several reminders, the landlord now wishes to terminate the lease without notice, the tenant claims that the heating was defective all winter, and we need to assess whether a rent reduction applies',
      commands: [LIST, { label: 'Formal style', say: 'make it more formal for a court brief' }, TRANSLATE],
    },
    context: {
      from: 'Laura Bennett, Bennett Properties',
      subject: 'Unpaid invoices from Hartley Ltd',
      body: 'Dear Ms. Walsh,\n\nHartley Ltd still has not paid our invoices of 3 and 17 February, £8,450 in total. Two reminders went unanswered. Could you please take the necessary steps?\n\nBest regards,\nLaura Bennett',
      say: 'reply to laura and tell her we will send a final demand this week and start proceedings if nothing is paid',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          EXTENSION,
          'In the matter of [parties], case no. [case number], we respectfully request that the deadline expiring on [deadline] be extended by [duration].\nThe extension is needed because [reason].',
        ),
        say: 'deadline extension parties miller against hartley case number four two one seven deadline next friday two weeks reason the client is abroad',
      },
      form: {
        title: MATTER,
        skill: formSkill(MATTER, ['Client', 'Opposing party', 'Area of law', 'Matter (one sentence)']),
        say: 'new matter client anna kowalski opposing party brightline logistics area of law employment law matter unfair dismissal after ten years',
        fields: [
          { id: 'client', label: 'Client' },
          { id: 'opponent', label: 'Opposing party' },
          { id: 'area', label: 'Area of law' },
          { id: 'matter', label: 'Matter' },
        ],
      },
    },
  },
  professional: {
    welcomeDemos: [
      {
        spoken: 'please send the um updated price list to all our partners before the end of the week',
        written: 'Please send the updated price list to all our partners before the end of the week.',
      },
      {
        spoken: 'the workshop takes place on tuesday the third no on thursday the fifth',
        written: 'The workshop takes place on Thursday the 5th.',
      },
      {
        spoken: 'make a list with coffee beans printer paper and new batteries',
        written: '• Coffee beans\n• Printer paper\n• New batteries',
      },
    ],
    dictation: {
      plain: {
        say: 'thank you for the productive meeting yesterday we agreed to launch the new website at the end of next month i will send you the draft project plan on monday',
        result: 'Thank you for the productive meeting yesterday. We agreed to launch the new website at the end of next month. I will send you the draft project plan on Monday.',
      },
      instruction: {
        say: 'hi tom the quarterly report is finished the sales figures look good the team meeting moves from wednesday to thursday at ten',
        command: COMMAND,
      },
      correction: {
        say: 'the meeting is at ten no at eleven in the large conference room',
        result: 'The meeting is at 11 a.m. in the large conference room.',
      },
    },
    edit: {
      text: 'We have reviewed the offer from the new supplier, the prices are about ten percent lower than our current ones, delivery times are similar, the contract would run for two years, and the team would like to discuss the details at the next meeting before we decide',
      commands: [LIST, { label: 'Casual style', say: 'make it more casual for a chat message' }, TRANSLATE],
    },
    context: {
      from: 'Michael Foster, Northwind Trading',
      subject: 'Order of 250 office chairs',
      body: 'Hello,\n\nWe would like to order 250 office chairs of the Ergo Pro model at the agreed price of £189 each. Delivery should be on 12 September to our Leeds office.\n\nBest wishes,\nMichael Foster\nPurchasing, Northwind Trading',
      say: 'reply to michael and confirm the order and tell him we will deliver exactly on the requested date',
    },
    skills: {
      general,
      template: {
        skill: templateSkill(
          MEETING,
          'Thank you for your time. I am pleased to confirm our meeting on [date] at [time] at [place].\nWe would like to discuss the following topics: [topics]. Please let me know if anything changes.',
        ),
        say: 'meeting confirmation monday the third of march ten thirty our office in leeds topics budget and timeline',
      },
      form: {
        title: CONTACT,
        skill: formSkill(CONTACT, ['Name', 'Company', 'E-mail address (the address itself)', 'Note']),
        say: 'new contact julia becker company brightwave media email julia dot becker at brightwave dot com note met at the trade fair',
        fields: [
          { id: 'name', label: 'Name' },
          { id: 'company', label: 'Company' },
          { id: 'email', label: 'E-mail address' },
          { id: 'note', label: 'Note' },
        ],
      },
    },
  },
};
