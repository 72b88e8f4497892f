export { BookToc, bookTocProvider } from './current_reading_provider.ts';
