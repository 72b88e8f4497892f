/** The kind of one field of a translation provider's settings form. */
export enum ConfigItemType {
  text = 'text',
  password = 'password',
  tip = 'tip',
}

/**
 * Typed as a record over the enum, so a new member does not compile until it has a label here.
 */
export const configItemTypeLabels: Readonly<Record<ConfigItemType, string>> = {
  [ConfigItemType.text]: 'text input',
  [ConfigItemType.password]: 'password input',
  [ConfigItemType.tip]: 'tip',
};

/**
 * Puts the enum's name before the value: `password` gives `ConfigItemType.password`.
 */
export function configItemTypeToString(t: ConfigItemType): string {
  return `ConfigItemType.${t}`;
}

/** One field of a translation provider's settings form. */
export class ConfigItem {
  readonly key: string;
  readonly label: string;
  readonly description?: string;
  readonly type: ConfigItemType;
  readonly defaultValue: string;
  readonly options?: readonly unknown[];

  constructor(f: { key: string; label: string; description?: string; type: ConfigItemType; defaultValue: string; options?: readonly unknown[] }) {
    this.key = f.key;
    this.label = f.label;
    this.description = f.description;
    this.type = f.type;
    this.defaultValue = f.defaultValue;
    this.options = f.options;
    // The freeze is shallow: fields cannot be reassigned, but an `options` array passed in stays
    // as mutable as its owner made it.
    Object.freeze(this);
  }

  /**
   * Absent optional fields become null, since `JSON.stringify` would drop undefined ones and their
   * keys with them.
   */
  toJson(): Record<string, unknown> {
    return {
      key: this.key,
      label: this.label,
      description: this.description ?? null,
      type: this.type,
      defaultValue: this.defaultValue,
      options: this.options ?? null,
    };
  }
}
