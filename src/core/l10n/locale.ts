/** A language, with an optional country: "tr", or "tr_TR" for Turkish in Turkey. */
export class Locale {
  constructor(
    /** Lower-case language code, such as "tr". */
    readonly languageCode: string,
    /** Upper-case country code, such as "TR". */
    readonly countryCode?: string,
  ) {}

  /** "es", or "es_ES" with a country. */
  toString(): string {
    return this.countryCode === undefined || this.countryCode === ''
      ? this.languageCode
      : `${this.languageCode}_${this.countryCode}`;
  }
}
