// The EXIF package ships no types; the photo fixtures use its dump and insert calls only.
declare module 'piexifjs' {
  const piexif: {
    ImageIFD: { Orientation: number };
    dump(exif: Record<string, Record<number, unknown>>): string;
    insert(exif: string, jpegBinary: string): string;
  };
  export default piexif;
}
