/** The studio's error for a failed cloud API call: the message, the HTTP status and the parsed answer. */
export class ApiError extends Error {
  readonly status: number;
  readonly data: Record<string, unknown>;

  constructor(message: string, status: number, data: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError || (error instanceof Error && error.name === 'ApiError' && 'status' in error);
}

/** The message of a non-2xx answer: the body's `error`, else its `message`, else the status sentence. */
export function apiErrorMessage(status: number, data: Record<string, unknown>): string {
  if (typeof data.error === 'string') return data.error;
  if (typeof data.message === 'string') return data.message;
  return `Request failed with status ${status}`;
}
