/** A failure whose message is the Vietnamese text shown to the user; server failures carry their HTTP status. */
export type Failure = Error & { status?: number };

export function failure(message: string, status?: number): Failure {
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

/** The status of a failure, when it carries one. */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The text of any thrown value, for showing it. */
export function errorText(error: unknown, fallback = 'Đã có lỗi xảy ra.'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
