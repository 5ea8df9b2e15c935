/**
 * Writes through the browser's async clipboard; a refused write rejects to the caller.
 */
export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}
