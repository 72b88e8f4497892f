/**
 * One file the user picked for a chat message (from the file picker, the gallery or the camera):
 * its path in the device's temporary folder (absent only when the host could not write it), its
 * name, its size in bytes and, where the picker read them, its bytes.
 */
export class PickedFile {
  constructor(
    readonly path: string | null,
    readonly name: string,
    readonly size: number,
    readonly bytes: Uint8Array | null = null,
  ) {}

  toString(): string {
    return `PickedFile(${this.name}, ${this.size} bytes, ${this.path ?? 'no path'})`;
  }
}

/** Whether the texts of the chat's input, camera and crop pages are the Chinese ones (both Chinese tables). */
export function usesChineseTexts(localeName: string): boolean {
  return localeName.startsWith('zh');
}
