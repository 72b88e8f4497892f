/** The store's product record; it also describes a running game (the game page reads `id` and `name`). */
export interface ProductInfo {
  id: string;
  name: string;
  description: string;
  category: 'book' | 'game' | 'course';
  subCategory: string;
  coverUrl: string | null;
  screenshots: string[];
  features: string[];
  fileSize: number;
  version: string;
  tags: string[];
  downloadCount: number;
  rating: number;
  ratingCount: number;
  createdAt: Date;
  sortOrder: number;
  status: string;
}
