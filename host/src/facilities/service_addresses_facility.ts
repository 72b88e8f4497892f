import fs from 'node:fs';
import {
  SERVICE_DEFAULTS,
  validateServiceAddresses,
  type ServiceName,
} from '../../../app/src/platform/service_addresses.ts';

/**
 * The table of outside services' base addresses given with `--services FILE`: the app reads it
 * at start, and the host itself uses it where it must know a service's address (which origin a
 * stored key may be sent to).
 */
export class ServiceAddressesFacility {
  private table: Record<string, string> = {};

  /** Reads a JSON file of name → base address; a bad file stops the start with a clear error. */
  loadFile(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`cannot read the service address file ${file}: ${(e as Error).message}`);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new Error(`the service address file ${file} is not JSON: ${(e as Error).message}`);
    }
    try {
      this.table = validateServiceAddresses(value);
    } catch (e) {
      throw new Error(`the service address file ${file}: ${(e as Error).message}`);
    }
  }

  set(table: Record<string, string>): void {
    this.table = validateServiceAddresses(table);
  }

  /** The addresses the file gave (services it does not name keep their defaults in the app). */
  all(): Record<string, string> {
    return { ...this.table };
  }

  address(name: ServiceName): string {
    return this.table[name] ?? SERVICE_DEFAULTS[name];
  }
}
