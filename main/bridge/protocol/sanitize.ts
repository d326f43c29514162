/**
 * Cleaning of what a page registers. Whatever is unusable is dropped at the smallest level that
 * keeps the rest meaningful (a list element, an option, a whole action, a whole registration);
 * cleaning never fails a message. Everything kept is within BRIDGE_LIMITS, and cleaning a
 * cleaned value again gives the same value.
 */
import { BADGE_ICON_PREFIXES, BRIDGE_LIMITS, BRIDGE_NAME_PATTERN, MAX_ICON_URL_LENGTH } from './constants';
import type { ActionOption, ActionParameter, AppBadge, BridgeAction, BridgeSkill, TargetDefinition } from './messages';

type Fields = Record<string, unknown>;

/** Lists count too: the entries of a list given as `params` are named by their positions. */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/** A required text: a string that trimmed holds 1 to `limit` UTF-16 units; otherwise unusable (null). */
function requiredText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= limit ? text : null;
}

/** An optional text: absent reads as empty; present it must be a string of at most `limit` once trimmed. */
function optionalText(value: unknown, limit: number): string | null {
  if (value === undefined) return '';
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length <= limit ? text : null;
}

function objectsOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export function sanitizeSkills(value: unknown): BridgeSkill[] {
  const kept: BridgeSkill[] = [];
  for (const item of objectsOf(value)) {
    if (kept.length >= BRIDGE_LIMITS.skills) break;
    const name = requiredText(item.name, BRIDGE_LIMITS.skillName);
    const description = optionalText(item.description, BRIDGE_LIMITS.skillDescription);
    const text = requiredText(item.text, BRIDGE_LIMITS.skillText);
    if (name === null || description === null || text === null) continue;
    kept.push({ name: name.replace(/\s+/g, ' '), description, text });
  }
  return kept;
}

function sanitizeOptions(value: unknown): ActionOption[] {
  const kept: ActionOption[] = [];
  const seen = new Set<string>();
  for (const item of objectsOf(value)) {
    if (kept.length >= BRIDGE_LIMITS.options) break;
    const optionValue = requiredText(item.value, BRIDGE_LIMITS.optionValue);
    if (optionValue === null || seen.has(optionValue)) continue;
    const label = optionalText(item.label, BRIDGE_LIMITS.optionLabel);
    seen.add(optionValue);
    kept.push({ value: optionValue, label: label === null || label === '' ? optionValue : label });
  }
  return kept;
}

function sanitizeParameter(value: unknown): ActionParameter | null {
  if (!isObject(value)) return null;
  const description = optionalText(value.description, BRIDGE_LIMITS.actionDescription);
  if (description === null) return null;
  const extras = {
    ...(description !== '' ? { description } : {}),
    ...(value.optional === true ? { optional: true as const } : {}),
  };
  if (value.type === 'text') {
    return { type: 'text', ...(value.format === 'html' ? { format: 'html' as const } : {}), ...extras };
  }
  if (value.type === 'option') {
    const options = sanitizeOptions(value.options);
    return options.length > 0 ? { type: 'option', options, ...extras } : null;
  }
  return null;
}

/** Parameters of one action, or null when one of them is unusable: leaving it out would change what the action means. */
function sanitizeParameters(value: unknown): Record<string, ActionParameter> | null {
  const params: Record<string, ActionParameter> = {};
  if (!isObject(value)) return params;
  const entries = Object.entries(value);
  if (entries.length > BRIDGE_LIMITS.params) return null;
  for (const [name, raw] of entries) {
    if (!BRIDGE_NAME_PATTERN.test(name)) return null;
    const param = sanitizeParameter(raw);
    if (param === null) return null;
    params[name] = param;
  }
  return params;
}

export function sanitizeActions(value: unknown): BridgeAction[] {
  const kept: BridgeAction[] = [];
  const names = new Set<string>();
  for (const item of objectsOf(value)) {
    if (kept.length >= BRIDGE_LIMITS.actions) break;
    // Not trimmed: the web app writes the name out as an XML attribute name.
    const name = typeof item.name === 'string' ? item.name : '';
    if (!BRIDGE_NAME_PATTERN.test(name) || names.has(name)) continue;
    const description = optionalText(item.description, BRIDGE_LIMITS.actionDescription);
    if (description === null) continue;
    const params = sanitizeParameters(item.params);
    if (params === null) continue;
    names.add(name);
    kept.push({ name, description, params });
  }
  return kept;
}

export function sanitizeTarget(value: unknown): TargetDefinition | null {
  if (!isObject(value)) return null;
  const id = requiredText(value.id, BRIDGE_LIMITS.targetId);
  const label = requiredText(value.label, BRIDGE_LIMITS.label);
  if (id === null || label === null) return null;
  return {
    id,
    label,
    format: value.format === 'html' ? 'html' : 'plain',
    editable: value.editable === true,
    skills: sanitizeSkills(value.skills),
    actions: sanitizeActions(value.actions),
  };
}

/** A usable text wins over an icon sent beside it; a badge that is neither is no badge. */
export function sanitizeBadge(value: unknown): AppBadge | null {
  if (!isObject(value)) return null;
  if (typeof value.text === 'string') {
    const text = value.text.trim();
    const codePoints = [...text].length;
    if (codePoints >= 1 && codePoints <= 2) return { text };
  }
  const icon = value.icon;
  if (typeof icon === 'string' && icon.length <= MAX_ICON_URL_LENGTH && BADGE_ICON_PREFIXES.some((p) => icon.startsWith(p))) {
    return { icon };
  }
  return null;
}
