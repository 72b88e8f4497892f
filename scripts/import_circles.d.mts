/**
 * Declares the import checker's types: importGraph's map feeds findCircles and findClimbs, which
 * compares floors from floorOf.
 */
export interface FloorTree {
  root: string;
  /**
   * The index is the floor; the longest matching entry wins, so widgets/navigator gets 3, not 9.
   */
  order: string[][];
}
export declare const FLOORS: FloorTree[];
export declare function importGraph(tsconfigPath: string): Map<string, Set<string>>;
export declare function findCircles(graph: Map<string, Set<string>>): string[][];
export declare function floorOf(file: string, repoRoot: string, floors?: FloorTree[]): { tree: string; floor: number } | undefined;
export declare function findClimbs(graph: Map<string, Set<string>>, repoRoot: string, floors?: FloorTree[]): [string, string][];
