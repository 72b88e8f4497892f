/*
 * Carries a bookshelf folder between its database row, its JSON form and the app. `fromDb` maps
 * snake_case columns and `fromJson` takes camelCase keys; both end in the constructor, which fills
 * absent fields and freezes the object. `copyWith` goes through `toJson`, so an optional field
 * left out there would fall back to its default in copies.
 */
import type { Row } from '../platform/database.ts';
import { rowReader } from './row_reader.ts';

export interface TbGroupJson {
  id: number;
  name: string;
  parentId: number | null;
  isDeleted: number;
  createTime: string | null;
  updateTime: string | null;
}

/** A bookshelf folder, one row of `tb_groups`. An immutable value: equal when all fields are equal. */
export class TbGroup {
  readonly id: number;
  readonly name: string;
  readonly parentId: number | null;
  /** 0 or 1, kept as the number it is stored as. */
  readonly isDeleted: number;
  readonly createTime: string | null;
  readonly updateTime: string | null;

  constructor(f: { id: number; name: string; parentId?: number | null; isDeleted?: number; createTime?: string | null; updateTime?: string | null }) {
    this.id = f.id;
    this.name = f.name;
    this.parentId = f.parentId ?? null;
    this.isDeleted = f.isDeleted ?? 0;
    this.createTime = f.createTime ?? null;
    this.updateTime = f.updateTime ?? null;
    Object.freeze(this);
  }

  static fromDb(row: Row): TbGroup {
    const r = rowReader('tb_groups', row);
    return new TbGroup({
      id: r.int('id'),
      name: r.text('name'),
      parentId: r.intOrNull('parent_id'),
      isDeleted: r.int('is_deleted'),
      createTime: r.textOrNull('create_time'),
      updateTime: r.textOrNull('update_time'),
    });
  }

  static fromJson(j: TbGroupJson): TbGroup {
    // No run-time check happens here; the constructor picks the keys it knows, so extra ones are
    // dropped.
    return new TbGroup(j);
  }

  toJson(): TbGroupJson {
    return { id: this.id, name: this.name, parentId: this.parentId, isDeleted: this.isDeleted, createTime: this.createTime, updateTime: this.updateTime };
  }

  copyWith(changes: { name?: string } = {}): TbGroup {
    // Only an absent name keeps the old one; an empty text counts as given and replaces it.
    return new TbGroup({ ...this.toJson(), name: changes.name ?? this.name });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TbGroup &&
      other.id === this.id &&
      other.name === this.name &&
      other.parentId === this.parentId &&
      other.isDeleted === this.isDeleted &&
      other.createTime === this.createTime &&
      other.updateTime === this.updateTime
    );
  }

  get hashCode(): number {
    let h = 0x811c9dc5;
    for (const part of ['TbGroup', this.id, this.name, this.parentId, this.isDeleted, this.createTime, this.updateTime]) {
      const s = `${part === null ? '\u0000null' : String(part)}\u0001`;
      for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
    }
    // `Math.imul` yields a signed 32-bit number; the shift makes it unsigned.
    return h >>> 0;
  }

  toString(): string {
    return `TbGroup(id: ${this.id}, name: ${this.name}, parentId: ${this.parentId}, isDeleted: ${this.isDeleted}, createTime: ${this.createTime}, updateTime: ${this.updateTime})`;
  }
}
