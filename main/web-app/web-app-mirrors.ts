/*
 * Keeps local copies of three values that the web app owns: the UI language, the voice-only flag
 * and the product line. A change notice or a direct refresh() asks the web app, the subclass
 * judges the answer, and an accepted value is written to the settings store before listeners are
 * told. Reads go to the store each time, so no second copy lives in the objects. Construction only
 * subscribes; until refresh() is called or a notice comes, get() gives the cached value or a
 * fallback.
 */
import { Emitter } from '../../common/emitter';
import { PRODUCT_LINES, type ProductLine } from '../../common/indicator';
import { isRecord } from '../../common/readers';
import { app } from '../../platform';
import type { WebAppCaller } from './rpc-error';
import { DEFAULT_LANGUAGE, isUiLanguage, normalizeLanguage, type UiLanguage } from '../localization/i18n';
import type { SettingsStore } from '../store/settings-store';

// Only for the dictation service, until it takes its appearance record from common/.
export type { ProductLine };

export const GET_LANGUAGE_TIMEOUT_MS = 5000;
export const GET_VOICE_ONLY_TIMEOUT_MS = 5000;
export const GET_PRODUCT_LINE_TIMEOUT_MS = 5000;

/** What a mirror needs of the request channel: questions, and the web app's change notices. */
export interface WebAppLink extends WebAppCaller {
  onChanged(topic: string, handler: () => void): void;
}

/** An emitter whose listeners are each held once, however often they are added. */
export class ListenerSet<T> {
  /**
   * Guards the emitter against a second registration of the same function. There is no removal, so
   * listeners live as long as the set.
   */
  private readonly held = new Set<(value: T) => void>();
  private readonly emitter: Emitter<T>;

  constructor(guardMessage: string) {
    this.emitter = new Emitter<T>(guardMessage);
  }

  add(listener: (value: T) => void): void {
    if (this.held.has(listener)) return;
    this.held.add(listener);
    this.emitter.on(listener);
  }

  fire(value: T): void {
    this.emitter.fire(value);
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Text for warnings. JSON.stringify gives undefined for undefined, which String turns into
 * 'undefined', and it throws on cyclic values and BigInts, hence the fallback.
 */
const textForm = (value: unknown) => {
  try {
    return typeof value === 'string' ? value : String(JSON.stringify(value));
  } catch {
    return String(value);
  }
};

/**
 * A value that the web app owns, cached in the store so that it is right before the web app has
 * loaded. A failed or unacceptable answer keeps the cache; listeners hear only real changes.
 */
abstract class WebAppMirror<T> {
  protected readonly changes: ListenerSet<T>;

  constructor(
    protected readonly store: SettingsStore,
    protected readonly rpc: WebAppLink,
    topic: string,
    private readonly question: string,
    private readonly timeoutMs: number,
    private readonly failedQuestionWarning: string,
    changeGuard: string,
  ) {
    this.changes = new ListenerSet<T>(changeGuard);
    // A notice carries no value, so it leads to a fresh question. The promise can be dropped for
    // failed requests, since refresh() catches them itself.
    rpc.onChanged(topic, () => void this.refresh());
  }

  abstract get(): T;
  /** The accepted value, `undefined` to ignore the answer silently, or `{ refused }` for a warning. */
  protected abstract read(answer: unknown): { value: T } | undefined | { refused: string };
  protected abstract write(value: T): void;
  /**
   * Runs after each accepted answer, changed or not, once the value is stored and before change
   * listeners hear of it.
   */
  protected afterStore(): void {}

  onChange(listener: (value: T) => void): void {
    this.changes.add(listener);
  }

  async refresh(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.rpc.call(this.question, undefined, this.timeoutMs);
    } catch (error) {
      console.warn(this.failedQuestionWarning, messageOf(error));
      return;
    }
    const read = this.read(answer);
    if (read === undefined) return;
    if ('refused' in read) {
      console.warn(read.refused);
      return;
    }
    // Read before the write, or the comparison below would find the new value equal to itself.
    const before = this.get();
    this.write(read.value);
    this.afterStore();
    if (read.value !== before) this.changes.fire(read.value);
  }
}

export class LanguageService extends WebAppMirror<UiLanguage> {
  constructor(store: SettingsStore, rpc: WebAppLink) {
    super(store, rpc, 'language', 'getLanguage', GET_LANGUAGE_TIMEOUT_MS, 'Could not read UI language from web app:', 'Error in language change listener:');
  }

  get(): UiLanguage {
    // Stored value, then system locale, then the default. The fallback is not written back, so an
    // empty store follows the locale until an answer is accepted.
    const stored = this.store.get('language');
    if (isUiLanguage(stored)) return stored;
    let locale: string | null = null;
    try {
      locale = app.getLocale();
    } catch {}
    return normalizeLanguage(locale) ?? DEFAULT_LANGUAGE;
  }

  protected read(answer: unknown) {
    const language = normalizeLanguage(answer);
    return language ? { value: language } : { refused: `Web app reported unsupported UI language: ${textForm(answer)}` };
  }

  protected write(value: UiLanguage): void {
    this.store.set('language', value);
  }
}

export class VoiceOnlyService extends WebAppMirror<boolean> {
  constructor(store: SettingsStore, rpc: WebAppLink) {
    super(store, rpc, 'voiceOnly', 'isVoiceOnly', GET_VOICE_ONLY_TIMEOUT_MS, 'Could not read voice-only flag from web app:', 'Error in voice-only change listener:');
  }

  get(): boolean {
    // Anything but a stored true, a missing entry included, reads as false.
    return this.store.get('voiceOnly') === true;
  }

  protected read(answer: unknown) {
    if (answer === null) return undefined;
    return typeof answer === 'boolean' ? { value: answer } : { refused: `Web app reported invalid isVoiceOnly: ${textForm(answer)}` };
  }

  protected write(value: boolean): void {
    this.store.set('voiceOnly', value);
  }
}

export class ProductLineService extends WebAppMirror<ProductLine | null> {
  /**
   * Set up after super() has subscribed, which is soon enough: refresh() awaits the answer before
   * it reaches afterStore().
   */
  private readonly signedIn = new ListenerSet<void>('Error in signed-in listener:');

  constructor(store: SettingsStore, rpc: WebAppLink) {
    super(store, rpc, 'productLine', 'getProductLine', GET_PRODUCT_LINE_TIMEOUT_MS, 'Could not read product line from web app:', 'Error in product line change listener:');
  }

  get(): ProductLine | null {
    const stored = this.store.get('productLine');
    // A stored value that is not a known line reads as null, the same as no line.
    return (PRODUCT_LINES as readonly unknown[]).includes(stored) ? (stored as ProductLine) : null;
  }

  onSignedIn(listener: () => void): void {
    this.signedIn.add(listener);
  }

  protected read(answer: unknown) {
    if (answer === null) return undefined;
    // A bare null was ignored above, but { productLine: null } is accepted: signed in without a
    // line. So a cached 'medical' is replaced by null and listeners hear the change.
    const line = isRecord(answer) ? answer.productLine : undefined;
    if (line === null || (PRODUCT_LINES as readonly unknown[]).includes(line)) return { value: line as ProductLine | null };
    return { refused: `Web app reported invalid product line: ${textForm(line)}` };
  }

  protected write(value: ProductLine | null): void {
    this.store.set('productLine', value);
  }

  protected override afterStore(): void {
    this.signedIn.fire();
  }
}
