/*
 * Describes a file attached to a chat message and classifies it by file name extension.
 * `withImageData` reads an image through the platform's file layer and returns a record that
 * carries its bytes, and `toJson` writes the record for storage. Instances are readonly, so
 * callers must keep the returned object.
 */
import { files } from '../platform/files.ts';

export enum AttachmentType {
  image = 'image',
  document = 'document',
  audio = 'audio',
  video = 'video',
  other = 'other',
}

const TYPES: [AttachmentType, string[]][] = [
  [AttachmentType.image, ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp']],
  [AttachmentType.document, ['pdf', 'doc', 'docx', 'txt', 'md', 'ppt', 'pptx', 'xls', 'xlsx']],
  [AttachmentType.audio, ['mp3', 'wav', 'aac', 'flac', 'ogg', 'wma', 'm4a']],
  [AttachmentType.video, ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv']],
];

/** The lower-cased text after the last "." of a name; the whole name when it has none. */
export function lowerExtension(name: string): string {
  const lower = name.toLowerCase();
  return lower.slice(lower.lastIndexOf('.') + 1);
}

function base64(bytes: Uint8Array): string {
  let s = '';
  // Sliced because one call with too many spread arguments can fail; `btoa` runs on the joined
  // string.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A file attached to a chat message, kept with the saved conversation. */
export class AiMessageAttachment {
  constructor(
    readonly fileId: string | null,
    readonly fileName: string,
    readonly filePath: string,
    readonly type: AttachmentType,
    readonly fileSize: number,
    readonly ossUrl: string | null = null,
    readonly imageData: string | null = null,
  ) {}

  static getTypeFromFileName(fileName: string): AttachmentType {
    const ext = lowerExtension(fileName);
    // Matching ignores case through `lowerExtension`: "Scan.PDF" gives "pdf" and so a document.
    // Unlisted extensions become `other`.
    return TYPES.find(([, exts]) => exts.includes(ext))?.[0] ?? AttachmentType.other;
  }

  /** The record with the picture's bytes as Base64, so the conversation shows it after the file is gone. */
  async withImageData(): Promise<AiMessageAttachment> {
    if (this.type !== AttachmentType.image) return this;
    // Already loaded data is reused without touching the disk; an empty string counts as not
    // loaded.
    if (this.imageData) return this;
    try {
      // Expected failures do not reject: a missing file, or an error caught below, is logged and
      // yields the unchanged record.
      if (!this.filePath || !(await files.exists(this.filePath))) {
        console.log(`AiMessageAttachment: no file at "${this.filePath}" for ${this.fileName}`);
        return this;
      }
      const data = base64(await files.readBytes(this.filePath));
      console.log(`AiMessageAttachment: ${this.fileName} read, ${data.length} characters of image data`);
      return new AiMessageAttachment(this.fileId, this.fileName, this.filePath, this.type, this.fileSize, this.ossUrl, data);
    } catch (e) {
      console.log(`AiMessageAttachment: reading ${this.fileName} failed: ${e}`);
      return this;
    }
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      fileId: this.fileId,
      fileName: this.fileName,
      filePath: this.filePath,
      type: this.type,
      fileSize: this.fileSize,
    };
    // Null optional fields are left out of the JSON, whereas `fileId` is written even when null.
    if (this.ossUrl !== null) out.ossUrl = this.ossUrl;
    if (this.imageData !== null) out.imageData = this.imageData;
    return out;
  }
}
