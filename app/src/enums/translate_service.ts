/** The translation providers, stored in the preferences by their names. */
export enum TranslateService {
  google = 'google',
  microsoft = 'microsoft',
  deepl = 'deepl',
  ai = 'ai',
}

export const translateServiceLabels: Readonly<Record<TranslateService, string>> = {
  [TranslateService.google]: 'Google',
  [TranslateService.microsoft]: 'Microsoft',
  [TranslateService.deepl]: 'DeepL',
  [TranslateService.ai]: 'AI',
};

/** The provider whose name equals the text; a name of no provider is an error. */
export function getTranslateService(name: string): TranslateService {
  const found = (Object.values(TranslateService) as string[]).find((s) => s === name);
  if (found === undefined) throw new Error(`TranslateService: no translation service named "${name}"`);
  return found as TranslateService;
}
