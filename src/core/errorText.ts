/**
 * The text of a caught failure for logs and for the few messages that append it: the message,
 * after the error's kind when it names one ("TypeError: …", "AxiosError: …"); a thrown text as it
 * is; anything else as JSON.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Only the failure's own message (a thrown text as it is), for texts that must not name its kind. */
export function errorMessage(error: unknown): string {
  return String((error as Error)?.message ?? error);
}
