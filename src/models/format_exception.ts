// Kept apart from the records so workers can use it without the app's UI modules.

/**
 * A value that does not have the expected format; its text form is "FormatException: message",
 * followed on a new line by the offending text when there is one (cut to 78 characters).
 */
export class FormatException extends Error {
  override name = 'FormatException';
  readonly source: string | null;

  constructor(message: string, source: string | null = null) {
    super(message);
    this.source = source;
  }

  override toString(): string {
    const report = `FormatException: ${this.message}`;
    if (this.source === null) return report;
    const shown = this.source.length > 78 ? `${this.source.substring(0, 75)}...` : this.source;
    return `${report}\n${shown}`;
  }
}
