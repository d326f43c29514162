/**
 * The records of one dictation as it goes to the web app and comes back, and the pure steps of
 * building the request and reading the answer.
 */
import type { DictationMode } from '../../common/dictation';
import type { BridgeTarget, FieldValue } from '../bridge';
import type { BridgeAction } from '../bridge/protocol';
import type { TargetApp } from './insertion';
import { parseDictationOutput } from './output';

export interface PracticeSkill {
  name: string;
  description: string;
  text: string;
}

export interface DictationContext {
  selectedText: string | null;
  selectionTruncated: boolean;
  app: TargetApp;
  snippets: string[];
}

export interface TargetRequest {
  field: string;
  format: 'plain' | 'html';
  value: string | null;
  skills: PracticeSkill[];
  actions: BridgeAction[];
}

/** The params of the "dictation" request, kept whole in the history for a retry. */
export interface DictationRequest {
  mode: DictationMode;
  audio: Uint8Array;
  mimeType: string;
  durationMs: number;
  context: DictationContext;
  formatted?: true;
  skills?: PracticeSkill[];
  priority: 'responsive' | 'intelligent';
  target?: TargetRequest;
}

/** One step of a bound dictation's answer; any other type is an action of the page. */
export type DictationStep = { type: string; text?: unknown; name?: unknown; [field: string]: unknown };

/** The page field that a dictation is bound to. */
export interface BoundDictation {
  target: BridgeTarget;
  dictationId: string;
  /** The field's content as the page answers the bind; pending while the recording runs. */
  value: Promise<FieldValue | null>;
}

export const CURSOR_MARKER = '<cursor/>';

export function emptyContext(app: TargetApp | null = null): DictationContext {
  return { selectedText: null, selectionTruncated: false, app: app ? { ...app } : { name: null, bundleId: null, windowTitle: null }, snippets: [] };
}

/** The field's content with the caret marked, or null when the page reported none. */
export function fieldValueText(value: FieldValue | null): string | null {
  return value === null ? null : `${value.before}${CURSOR_MARKER}${value.after}`;
}

export function buildTargetRequest(target: BridgeTarget, value: FieldValue | null): TargetRequest {
  return {
    field: target.label,
    format: target.format === 'html' ? 'html' : 'plain',
    value: fieldValueText(value),
    skills: target.skills().map((skill) => ({ name: skill.name, description: skill.description ?? '', text: skill.text })),
    actions: target.actions(),
  };
}

export interface RequestFields {
  mode: DictationMode;
  recording: { audio: Uint8Array; mimeType: string; durationMs: number };
  context: DictationContext;
  /** The snippets held now; only a smart dictation carries them. */
  snippets: readonly string[];
  formatted: boolean;
  skills: PracticeSkill[] | null;
  priority: unknown;
  target: TargetRequest | null;
}

/** The request's fields in their fixed order; `formatted` only when true, `target` only when bound. */
export function buildDictationRequest(fields: RequestFields): DictationRequest {
  const { mode, recording, context } = fields;
  const request: DictationRequest = {
    mode,
    audio: recording.audio,
    mimeType: recording.mimeType,
    durationMs: recording.durationMs,
    context: {
      selectedText: context.selectedText,
      selectionTruncated: context.selectionTruncated,
      app: { name: context.app.name, bundleId: context.app.bundleId, windowTitle: context.app.windowTitle },
      snippets: mode === 'smart' ? [...fields.snippets] : [],
    },
  } as DictationRequest;
  if (fields.formatted && mode === 'smart' && fields.target === null) request.formatted = true;
  if (fields.skills !== null) request.skills = fields.skills.map((skill) => ({ ...skill }));
  request.priority = fields.priority === 'intelligent' ? 'intelligent' : 'responsive';
  if (fields.target !== null) request.target = fields.target;
  return request;
}

/** An older web app answers a bound dictation with text: its wording becomes insert steps. */
export function stepsFromText(text: string): DictationStep[] {
  return parseDictationOutput(text).map((segment) =>
    segment.type === 'text' ? { type: 'insert', text: segment.text } : { type: segment.type, name: segment.name },
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's text, or the empty text for an answer of any other shape. */
export function answerText(answer: unknown): string {
  return isRecord(answer) && typeof answer.text === 'string' ? answer.text : '';
}

/** A bound dictation's steps: the answer's list (entries that are no record skipped), else its text as steps. */
export function answerSteps(answer: unknown): DictationStep[] {
  if (isRecord(answer) && Array.isArray(answer.steps)) {
    return answer.steps.filter((step): step is DictationStep => isRecord(step) && typeof step.type === 'string');
  }
  return stepsFromText(answerText(answer));
}

/** The history's text of a bound dictation: its inserted and replaced wording, one per line. */
export function stepsHistoryText(steps: readonly DictationStep[]): string {
  return steps
    .filter((step) => (step.type === 'insert' || step.type === 'replace') && typeof step.text === 'string')
    .map((step) => step.text as string)
    .join('\n');
}

export const isLocalStep = (step: DictationStep): boolean => step.type === 'shortcut' || step.type === 'command';
