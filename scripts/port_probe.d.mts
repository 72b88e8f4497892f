/**
 * Gives TypeScript callers the port probes' signatures and the possible states.
 */
export type PortState = 'serves' | 'free' | 'held';
export declare function probePort(port: number, scheme?: 'http' | 'https', timeoutMs?: number): Promise<PortState>;
export declare function portFree(port: number): Promise<boolean>;
