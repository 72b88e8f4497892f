/*
 * Builds the data a store server starts from: categories, banners, products and the order of the
 * featured ones. The parts refer to each other by plain id texts, which nothing here checks, so
 * renaming an id means changing it wherever it is used. File sizes are not written out but asked
 * from the packages module by product id.
 */
import { sampleFileSize } from './store_packages.ts';

/**
 * The stand-in's own sample catalogue: categories book, game and course and a coming-soon
 * "voice", banners of the four action types, and four products (an EPUB, a book package, a
 * word-list game and a course) with covers drawn by scripts/make_store_pictures.ts.
 * "{{origin}}" in a text becomes the address the request reached the server at.
 */

export interface CatalogueSeed {
  /**
   * The entries are loosely typed, so the compiler won't notice a misspelled or missing field in
   * any of these lists.
   */
  categories: Record<string, unknown>[];
  /**
   * What `actionTarget` holds depends on `actionType`: a product id for `product`, a category id
   * for `category`, an address for `url`. A banner of type `none` has no target.
   */
  banners: Record<string, unknown>[];
  /** Product objects as the server sends them (a broken one may be put in by the control API). */
  products: Record<string, unknown>[];
  /** Ids of the featured products, in order. */
  featured: string[];
}

/**
 * Only `${file}` is filled in here; the double braces are ordinary text in a template literal and
 * stay in the result. `asset('banner_welcome.png')` gives
 * `{{origin}}/store-assets/banner_welcome.png`, which is not yet a usable address.
 */
const asset = (file: string) => `{{origin}}/store-assets/${file}`;

/**
 * Builds new objects on each call, so changes made to one returned catalogue don't show up in the
 * next. Each product's `category` must be one of the category ids, and the id given to
 * `sampleFileSize` must be the product's own. The featured order is independent of `sortOrder`:
 * the products with sort orders 1, 3, 4 and 2 are featured in that sequence. Only the first
 * product has `fullDescription` and `screenshots`, so readers of this data have to cope without
 * them.
 */
export function sampleCatalogue(): CatalogueSeed {
  return {
    categories: [
      { id: 'book', name: '电子书', icon: 'book', sortOrder: 1, comingSoon: false },
      { id: 'game', name: '单词游戏', icon: 'game_controller', sortOrder: 2, comingSoon: false },
      { id: 'course', name: '课件', icon: 'school', sortOrder: 3, comingSoon: false },
      { id: 'voice', name: '有声读物', icon: 'voice', sortOrder: 4, comingSoon: true },
    ],
    banners: [
      { id: 'banner-welcome', imageUrl: asset('banner_welcome.png'), actionType: 'none', title: 'Welcome to the store' },
      { id: 'banner-hen', imageUrl: asset('banner_new_books.png'), actionType: 'product', actionTarget: 'book-little-red-hen', title: 'New picture books' },
      { id: 'banner-games', imageUrl: asset('banner_word_games.png'), actionType: 'category', actionTarget: 'game', title: 'Play word games' },
      { id: 'banner-parents', imageUrl: asset('banner_parents.png'), actionType: 'url', actionTarget: 'https://tessaly.example/parents', title: 'For parents' },
    ],
    products: [
      {
        id: 'book-little-red-hen',
        name: 'The Little Red Hen',
        description: 'A classic tale about sharing the work, in easy English.',
        fullDescription: 'The Little Red Hen finds a grain of wheat. Who will help her plant it? A short EPUB picture book for early readers.',
        category: 'book',
        subCategory: 'epub',
        coverUrl: asset('cover_little_red_hen.png'),
        screenshots: [],
        features: ['EPUB', 'Easy English'],
        fileSize: sampleFileSize('book-little-red-hen'),
        version: '1.0.0',
        tags: ['tale', 'beginner'],
        downloadCount: 128,
        rating: 4.6,
        ratingCount: 32,
        updatedAt: '2026-11-02T08:00:00Z',
        createdAt: '2026-10-01T08:00:00Z',
        sortOrder: 1,
        status: 'active',
      },
      {
        id: 'book-animal-friends',
        name: 'Animal Friends Reader',
        description: 'Ten short pages about animals, as a book package.',
        category: 'book',
        subCategory: 'package',
        coverUrl: asset('cover_animal_friends.png'),
        features: ['Pictures', 'Read aloud'],
        fileSize: sampleFileSize('book-animal-friends'),
        version: '1.1.0',
        tags: ['animals'],
        downloadCount: 64,
        rating: 4.2,
        ratingCount: 11,
        updatedAt: '2026-11-20T08:00:00Z',
        createdAt: '2026-10-12T08:00:00Z',
        sortOrder: 2,
        status: 'active',
      },
      {
        id: 'game-word-match-fruits',
        name: 'Word Match: Fruits',
        description: 'Match fruit words with their meanings.',
        category: 'game',
        subCategory: 'wordlist',
        coverUrl: asset('cover_word_match_fruits.png'),
        features: ['Word list', 'Scores'],
        fileSize: sampleFileSize('game-word-match-fruits'),
        version: '2.0.0',
        tags: ['fruit', 'words'],
        downloadCount: 256,
        rating: 4.8,
        ratingCount: 54,
        updatedAt: '2026-12-01T08:00:00Z',
        createdAt: '2026-09-15T08:00:00Z',
        sortOrder: 3,
        status: 'active',
      },
      {
        id: 'course-phonics-starter',
        name: 'Phonics Starter',
        description: 'Letter sounds in six short lessons.',
        category: 'course',
        subCategory: 'phonics',
        coverUrl: asset('cover_phonics_starter.png'),
        features: ['Lessons', 'Sounds'],
        fileSize: sampleFileSize('course-phonics-starter'),
        version: '1.0.2',
        tags: ['phonics'],
        downloadCount: 40,
        rating: 4.0,
        ratingCount: 8,
        updatedAt: '2026-11-28T08:00:00Z',
        createdAt: '2026-11-01T08:00:00Z',
        sortOrder: 4,
        status: 'active',
      },
    ],
    featured: ['book-little-red-hen', 'game-word-match-fruits', 'course-phonics-starter', 'book-animal-friends'],
  };
}
