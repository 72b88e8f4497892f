/** What the selection or annotation menu is opened with. */
export interface ContextMenuRequest {
  /** "up" places the menu above the selection, anything else below it ("ltr" for PDF books). */
  dir: string;
  /** The selected or marked text. */
  text: string;
  /** The position of the selection or of the annotation. */
  cfi: string;
  /** The annotation's row id; null for a fresh selection. */
  annotationId: number | null;
  /** The anchor as fractions of the view's width and height. */
  x: number;
  y: number;
}
