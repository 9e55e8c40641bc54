import { kindOf } from './notification_data_type';

/** The link that a push message's "parameter" names. */
export class ParameterDataType {
  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  /** Reads the decoded "parameter" object; its "url" member must be text. Other members are ignored. */
  static fromJson(json: Readonly<Record<string, unknown>>): ParameterDataType {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`The link parameter must be a JSON object, got ${kindOf(json)}`);
    }
    const url = json['url'];
    if (typeof url !== 'string') {
      throw new TypeError(
        url === undefined
          ? 'The link parameter has no "url" member'
          : `The link parameter's "url" must be text, got ${kindOf(url)}`,
      );
    }
    return new ParameterDataType(url);
  }

  /**
   * Decodes a "parameter" text: every apostrophe stands for a double quotation mark (all of them,
   * inside values too), and the result must be a JSON object text.
   */
  static fromParameterText(parameter: string): ParameterDataType {
    const text = parameter.replace(/'/g, '"');
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SyntaxError(
        `The link parameter is not JSON once apostrophes become quotation marks: ${reason}`,
      );
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`The link parameter must decode to a JSON object, got ${kindOf(decoded)}`);
    }
    return ParameterDataType.fromJson(decoded as Record<string, unknown>);
  }

  /**
   * The "parameter" text for this link, as a push sender writes it: the inverse of
   * `fromParameterText`. An apostrophe in the link is written as a JSON escape, since a bare one
   * would be read as a quotation mark.
   */
  toParameterText(): string {
    return JSON.stringify({ url: this.url }).replace(/'/g, '\\u0027').replace(/"/g, "'");
  }
}
