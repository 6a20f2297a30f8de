export class EncryptUtil {
  /** Base64 (standard alphabet, padded) of the text's UTF-8 bytes. */
  static encodeBase64(text: string): string {
    let binary = '';
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
    return btoa(binary);
  }
}
