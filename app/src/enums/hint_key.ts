/** The one-time tips; each keeps its shown state under "hint_" followed by its text id. */
export class HintKey {
  static readonly releaseLocalSpace = new HintKey('releaseLocalSpace', 'release_local_space');
  static readonly dragAndDropToCreateFolder = new HintKey('dragAndDropToCreateFolder', 'drag_and_drop_to_create_folder');
  static readonly vocabularyTaskBottomBar = new HintKey('vocabularyTaskBottomBar', 'vocabulary_task_bottom_bar');

  static readonly values: readonly HintKey[] = [
    HintKey.releaseLocalSpace,
    HintKey.dragAndDropToCreateFolder,
    HintKey.vocabularyTaskBottomBar,
  ];

  private constructor(
    readonly name: string,
    /** The text id the preference key is built from. */
    readonly key: string,
  ) {}

  toString(): string {
    return `HintKey.${this.name}`;
  }
}
