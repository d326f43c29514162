/** A translation table: nested groups whose leaves are texts, addressed by dotted keys. */
export interface TranslationTree {
  readonly [name: string]: string | TranslationTree;
}

export type TranslationVariables = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

function fill(text: string, vars: TranslationVariables): string {
  if (Object.keys(vars).length === 0) return text;
  // One pass over the table's text, so that a value holding "{{name}}" or "$&" is inserted as it is
  // and never filled in turn.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole,
  );
}

/**
 * The text of a dotted key, with its placeholders filled. A failed lookup answers the key itself
 * and says so on the console (which the app's log file receives); there is no fallback language.
 */
export function basicTranslate(table: TranslationTree, key: string, vars: TranslationVariables = {}): string {
  let node: string | TranslationTree = table;
  for (const part of key.split('.')) {
    if (typeof node === 'string' || !Object.prototype.hasOwnProperty.call(node, part)) {
      console.error(`Translation not found for key: ${key}`);
      return key;
    }
    node = node[part]!;
  }
  if (typeof node !== 'string') {
    console.error(`Translation key points at a group, not a string: ${key}`);
    return key;
  }
  return fill(node, vars);
}
