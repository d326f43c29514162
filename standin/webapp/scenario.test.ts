/*
 * Checks how a partial change is merged into a scenario and how a dictation answer is read, by
 * direct calls without server or page. The scenario cases build on defaultScenario(), which is
 * signed out with language de-DE, so the expected topics follow from that state. Bad input must
 * surface as a ScenarioError.
 */
import { describe, expect, it } from 'vitest';
import { applyScenarioChange, defaultScenario, readDictationScript, ScenarioError } from './scenario';

describe('applyScenarioChange', () => {
  // While signed out, voiceOnly and productLine both compare as null, so changing them gives no
  // topic. Signing in alone moves voiceOnly from null to false, and productLine is announced
  // because signedIn itself changed.
  it.each([
    [{ language: 'en-US' }, ['language']],
    [{ language: 'de-DE' }, []],
    [{ signedIn: true }, ['voiceOnly', 'productLine']],
    [{ voiceOnly: true }, []],
    [{ productLine: 'legal' }, []],
    [{ signedIn: true, voiceOnly: true, productLine: 'legal' }, ['voiceOnly', 'productLine']],
    [{ ready: false, reason: 'Wartung' }, []],
  ])('announces what a signed-out user would notice: %j → %j', (change, topics) => {
    expect(applyScenarioChange(defaultScenario(), change).topics).toEqual(topics);
  });

  it('announces a sign-out as product-line and voice-only changes', () => {
    const signedIn = applyScenarioChange(defaultScenario(), { signedIn: true, voiceOnly: true, productLine: 'medical' }).next;
    expect(applyScenarioChange(signedIn, { signedIn: false }).topics).toEqual(['voiceOnly', 'productLine']);
  });

  it.each([
    [{ ready: 'yes' }],
    [{ productLine: 'dental' }],
    [{ language: '' }],
    [{ unhandled: [1] }],
    [{ colour: 'red' }],
    [[]],
    [null],
  ])('refuses %j whole and leaves the scenario as it was', (change) => {
    const before = defaultScenario();
    expect(() => applyScenarioChange(before, change)).toThrow(ScenarioError);
    expect(before).toEqual(defaultScenario());
  });

  it('refuses a change whose later field is bad, keeping the earlier ones out too', () => {
    // Fields are read in key order: language is already set on the clone when ready throws, and
    // the clone is never returned.
    expect(() => applyScenarioChange(defaultScenario(), { language: 'en', ready: 3 })).toThrow('ready must be a boolean');
  });
});

describe('readDictationScript', () => {
  it('takes text, steps, error, delay and hang', () => {
    expect(readDictationScript({ text: 'a', delayMs: 10 })).toEqual({ text: 'a', delayMs: 10 });
    // hang: false survives because fields are compared with undefined, not tested for truthiness.
    expect(readDictationScript({ error: 'Quota exceeded', hang: false })).toEqual({ error: 'Quota exceeded', hang: false });
    expect(readDictationScript({ steps: [{ type: 'insert', text: 'x' }] })).toEqual({ steps: [{ type: 'insert', text: 'x' }] });
  });

  it.each([[{ delayMs: -1 }], [{ delayMs: 1.5 }], [{ text: 5 }], [{ steps: 'x' }], ['text']])('refuses %j', (value) => {
    expect(() => readDictationScript(value)).toThrow(ScenarioError);
  });
});
