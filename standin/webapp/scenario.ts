/**
 * What the stand-in web app answers, set by tests (or a person) through its control surface.
 * Environment-free so that the server and its tests share one reading of a scenario change.
 */
export type ProductLine = 'medical' | 'legal' | 'professional';

/** One answer of the next "dictation" request: a text, an error thrown by the handler, or none (never answers). */
export interface DictationScript {
  text?: string;
  steps?: unknown[];
  error?: string;
  /** Waits this long before answering; with `hang` the handler never settles. */
  delayMs?: number;
  hang?: boolean;
}

export interface Scenario {
  ready: boolean;
  reason: string | null;
  language: string;
  productLine: ProductLine | null;
  voiceOnly: boolean;
  signedIn: boolean;
  /** Methods the page leaves without a handler (the desktop then hears "no_handler"). */
  unhandled: string[];
  /** Answer of a "dictation" request when the queue is empty. */
  defaultDictation: DictationScript;
}

export type ChangeTopic = 'language' | 'voiceOnly' | 'productLine';

export const PRODUCT_LINES: readonly ProductLine[] = ['medical', 'legal', 'professional'];

export function defaultScenario(): Scenario {
  return {
    ready: true,
    reason: null,
    language: 'de-DE',
    productLine: null,
    voiceOnly: false,
    signedIn: false,
    unhandled: [],
    defaultDictation: { text: 'Dies ist ein Diktat des Stand-ins.' },
  };
}

export class ScenarioError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readDictationScript(value: unknown): DictationScript {
  if (!isRecord(value)) throw new ScenarioError('a dictation answer must be an object');
  const script: DictationScript = {};
  if (value.text !== undefined) {
    if (typeof value.text !== 'string') throw new ScenarioError('text must be a string');
    script.text = value.text;
  }
  if (value.steps !== undefined) {
    if (!Array.isArray(value.steps)) throw new ScenarioError('steps must be a list');
    script.steps = value.steps;
  }
  if (value.error !== undefined) {
    if (typeof value.error !== 'string') throw new ScenarioError('error must be a string');
    script.error = value.error;
  }
  if (value.delayMs !== undefined) {
    if (typeof value.delayMs !== 'number' || !Number.isInteger(value.delayMs) || value.delayMs < 0 || value.delayMs > 600_000) {
      throw new ScenarioError('delayMs must be an integer from 0 to 600000');
    }
    script.delayMs = value.delayMs;
  }
  if (value.hang !== undefined) {
    if (typeof value.hang !== 'boolean') throw new ScenarioError('hang must be a boolean');
    script.hang = value.hang;
  }
  return script;
}

/**
 * Applies a partial change, refusing it whole at the first bad field. Answers the new scenario
 * and the change topics whose answers differ, which the page announces to the desktop.
 */
export function applyScenarioChange(current: Scenario, change: unknown): { next: Scenario; topics: ChangeTopic[] } {
  if (!isRecord(change)) throw new ScenarioError('a scenario change must be an object');
  const next: Scenario = structuredClone(current);
  for (const [field, value] of Object.entries(change)) {
    switch (field) {
      case 'ready':
      case 'voiceOnly':
      case 'signedIn':
        if (typeof value !== 'boolean') throw new ScenarioError(`${field} must be a boolean`);
        next[field] = value;
        break;
      case 'reason':
        if (value !== null && typeof value !== 'string') throw new ScenarioError('reason must be a string or null');
        next.reason = value;
        break;
      case 'language':
        if (typeof value !== 'string' || value.length === 0 || value.length > 35) throw new ScenarioError('language must be a language tag');
        next.language = value;
        break;
      case 'productLine':
        if (value !== null && !PRODUCT_LINES.includes(value as ProductLine)) {
          throw new ScenarioError('productLine must be medical, legal, professional or null');
        }
        next.productLine = value as ProductLine | null;
        break;
      case 'unhandled':
        if (!Array.isArray(value) || !value.every((m) => typeof m === 'string')) throw new ScenarioError('unhandled must be a list of method names');
        next.unhandled = [...value];
        break;
      case 'defaultDictation':
        next.defaultDictation = readDictationScript(value);
        break;
      default:
        throw new ScenarioError(`unknown scenario field: ${field}`);
    }
  }
  const topics: ChangeTopic[] = [];
  const seen = (s: Scenario) => ({
    language: s.language,
    voiceOnly: s.signedIn ? s.voiceOnly : null,
    productLine: s.signedIn ? s.productLine : null,
  });
  const before = seen(current);
  const after = seen(next);
  if (before.language !== after.language) topics.push('language');
  if (before.voiceOnly !== after.voiceOnly) topics.push('voiceOnly');
  // A sign-in is announced as a product-line change: that read is how the desktop learns of it.
  if (before.productLine !== after.productLine || current.signedIn !== next.signedIn) topics.push('productLine');
  return { next, topics };
}
