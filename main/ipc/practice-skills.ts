import { PRACTICE_SKILL_LIMITS, type PracticeSkill } from '../../common/channels';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The introduction's practice skills: none for anything but a list, else the valid ones among
 * its first entries, each field cut to the web app's own limit. Cutting follows trimming.
 */
export function parsePracticeSkills(value: unknown): PracticeSkill[] | null {
  if (!Array.isArray(value)) return null;
  const skills: PracticeSkill[] = [];
  for (const entry of value.slice(0, PRACTICE_SKILL_LIMITS.count)) {
    const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const name = trimmed(record.name);
    const text = trimmed(record.text);
    if (name === '' || text === '') continue;
    skills.push({
      name: name.slice(0, PRACTICE_SKILL_LIMITS.name),
      description: trimmed(record.description).slice(0, PRACTICE_SKILL_LIMITS.description),
      text: text.slice(0, PRACTICE_SKILL_LIMITS.text),
    });
  }
  return skills;
}
