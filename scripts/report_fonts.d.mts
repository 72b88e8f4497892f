/**
 * Types report_fonts.mjs for TypeScript callers, with file names as literals.
 */
export declare const REPORT_FONT_DIR: string;
export declare const REPORT_FONT_FILES: readonly ['WenQuanYiMicroHei.ttf', 'SourceHanSerifSC-Regular.otf', 'NotoSans-Regular.ttf'];
export declare function reportFontsMade(): boolean;
