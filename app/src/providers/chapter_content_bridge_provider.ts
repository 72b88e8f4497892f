export { chapterContentBridgeProvider } from './current_reading_provider.ts';
export type { ChapterContentHandlers } from '../models/chapter_content_handlers.ts';
