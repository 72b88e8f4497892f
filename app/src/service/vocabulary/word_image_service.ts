import { LocalWordResourceService } from './local_word_resource_service.ts';

/** Gives other parts of the app the same word key as the word resources. */
export class WordImageService {
  private static _instance: WordImageService | null = null;
  private static readonly _internal = Symbol('WordImageService');

  static get instance(): WordImageService {
    return (WordImageService._instance ??= new WordImageService(WordImageService._internal));
  }

  private constructor(token: symbol) {
    if (token !== WordImageService._internal) throw new Error('use WordImageService.instance');
  }

  normalizeKey(word: string): string {
    return LocalWordResourceService.instance._normalizeWord(word);
  }
}
