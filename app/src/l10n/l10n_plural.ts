/** The forms of a plural message; "other" is required, the rest are optional. */
export interface PluralForms {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

const rules = new Map<string, Intl.PluralRules>();

function pluralRules(localeName: string): Intl.PluralRules {
  let r = rules.get(localeName);
  if (!r) {
    r = new Intl.PluralRules(localeName.replace('_', '-'));
    rules.set(localeName, r);
  }
  return r;
}

/**
 * Picks the form of a plural message for a count: an exact zero, one or two form first, then the
 * plural category that the rules of the table's locale give (English knows "one" and "other",
 * Japanese and Chinese only "other"), falling back to "other".
 */
export function pluralForm(localeName: string, n: number, forms: PluralForms): string {
  if (n === 0 && forms.zero !== undefined) return forms.zero;
  if (n === 1 && forms.one !== undefined) return forms.one;
  if (n === 2 && forms.two !== undefined) return forms.two;
  const category = pluralRules(localeName).select(n) as keyof PluralForms;
  return forms[category] ?? forms.other;
}

/** An argument as it appears in a text: an integer as its decimal digits, anything else in its text form. */
export function arg(v: unknown): string {
  return String(v);
}
