/**
 * The readable text of a failure: a non-blank error message as it is, a
 * non-blank text, or any other value's non-blank `message` member trimmed;
 * otherwise the caller's fixed sentence.
 */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error) {
    if (error.message.trim()) return error.message;
    return fallback;
  }
  if (typeof error === 'string') return error.trim() ? error : fallback;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const text = String((error as { message: unknown }).message ?? '').trim();
    if (text) return text;
  }
  return fallback;
}
