/** A value that JSON can carry. `null` stands for an absent value. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
