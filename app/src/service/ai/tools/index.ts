// The agent tools the model may call, and the one place that assembles them for a request.
//
// `buildAgentTools(store)` returns a fresh list, in the order the model is offered the tools, for
// every agent request: each entry is a `RepositoryTool` whose `_tool` is the model-facing tool
// (name, description, input schema; no `execute`), whose `parseInput` reads the model's arguments
// (a failure means the arguments do not fit) and whose `_execute` runs it and always answers with
// the envelope text {"status", "name", "data" | "message"}. The reader tools read the reading
// state of `store` at call time.
import type { AppStore } from '../../../providers/app_store.ts';
import type { RepositoryTool } from './base_tool.ts';
import { BookContentSearchRepository, bookContentSearchTool } from './book_content_search.ts';
import { BookshelfOrganizeTool, GroupsRepository } from './bookshelf_organize_tool.ts';
import { BooksRepository } from './books_repository.ts';
import {
  BookshelfLookupTool,
  calculatorTool,
  currentTimeTool,
  NotesRepository,
  NotesSearchTool,
  ReadingHistoryRepository,
  ReadingHistoryTool,
} from './library_tools.ts';
import { mindmapTool } from './mindmap_tool.ts';
import { ChapterContentByHrefTool, CurrentBookTocTool, CurrentChapterContentTool, CurrentReadingMetadataTool } from './reader_tools.ts';

export { RepositoryTool, type ToolEnvelope } from './base_tool.ts';
export { BookContentSearchRepository, bookContentSearchTool } from './book_content_search.ts';
export { ArgumentError, FormatException, StateError } from './tool_errors.ts';

/** Any agent tool, whatever its input and data. */
export type AgentTool = RepositoryTool<any, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The agent tools of one request, in the order the model is offered them. */
export function buildAgentTools(store: AppStore): AgentTool[] {
  const books = new BooksRepository();
  return [
    calculatorTool(),
    new NotesSearchTool(new NotesRepository()),
    new BookshelfLookupTool(books),
    new BookshelfOrganizeTool(books, new GroupsRepository()),
    // A new repository per request: hidden readers of earlier requests are not reused and close
    // on their own idle timers.
    bookContentSearchTool(new BookContentSearchRepository(books)),
    currentTimeTool(),
    new ReadingHistoryTool(new ReadingHistoryRepository()),
    new CurrentReadingMetadataTool(store),
    new CurrentBookTocTool(store),
    new CurrentChapterContentTool(store),
    new ChapterContentByHrefTool(store),
    mindmapTool(),
  ];
}

/** The model-facing tools of a list, by name, as the chat-model interface takes them. */
export function modelFacingTools(tools: readonly AgentTool[]): Record<string, AgentTool['_tool']> {
  return Object.fromEntries(tools.map((t) => [t.name, t._tool]));
}
