import type { PracticeSkill } from '../../../../common/channels';

export interface WelcomeExample {
  spoken: string;
  written: string;
}

export interface FormField {
  id: string;
  label: string;
}

export interface GeneralSkillLesson {
  skill: PracticeSkill;
  say: string;
  result: string;
}

export interface TemplateSkillLesson {
  skill: PracticeSkill;
  say: string;
}

export interface FormSkillLesson {
  title: string;
  skill: PracticeSkill;
  say: string;
  fields: FormField[];
}

/** Sample texts of one UI language and product line; all records share this shape and its counts. */
export interface OnboardingContent {
  welcomeDemos: [WelcomeExample, WelcomeExample, WelcomeExample];
  dictation: {
    plain: { say: string; result: string };
    instruction: { say: string; command: string };
    correction: { say: string; result: string };
  };
  edit: {
    text: string;
    commands: [EditCommand, EditCommand, EditCommand];
  };
  context: { from: string; subject: string; body: string; say: string };
  skills: {
    general: GeneralSkillLesson;
    template: TemplateSkillLesson;
    form: FormSkillLesson;
  };
}

export interface EditCommand {
  label: string;
  say: string;
}

/** The fixed sentences of the sample skills, written once per language. */
export interface SkillBuilders {
  generalSkill: PracticeSkill;
  templateSkill(name: string, body: string): PracticeSkill;
  formSkill(name: string, valueDescriptions: readonly string[]): PracticeSkill;
}
