/**
 * Fills a fresh array from Web Crypto, which throws above 65536 bytes.
 */
export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}
