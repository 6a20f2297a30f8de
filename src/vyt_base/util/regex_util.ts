const MOBILE = /^[1]\d{10}$/;

export class RegexUtil {
  /** A mainland China mobile number: "1" followed by ten digits. */
  static matches(text: string): boolean {
    return text !== '' && MOBILE.test(text);
  }
}
