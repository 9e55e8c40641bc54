/** What the app reads from a push message's data map. */
export class NotificationDataType {
  /** The link description, unchanged, or undefined when the message names no link. */
  readonly parameter: string | undefined;

  constructor(parameter: string | undefined) {
    this.parameter = parameter;
  }

  /**
   * Reads the data map. "type" and "parameter" are optional, but when present they must be text;
   * "type" is only checked, never kept. A null value counts as absent.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): NotificationDataType {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`Push message data must be a map, got ${kindOf(json)}`);
    }
    const type = json['type'];
    if (type != null && typeof type !== 'string') {
      throw new TypeError(`Push message data "type" must be text, got ${kindOf(type)}`);
    }
    const parameter = json['parameter'];
    if (parameter != null && typeof parameter !== 'string') {
      throw new TypeError(`Push message data "parameter" must be text, got ${kindOf(parameter)}`);
    }
    return new NotificationDataType(parameter ?? undefined);
  }
}

/** A short name of a value's kind, for error messages. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
