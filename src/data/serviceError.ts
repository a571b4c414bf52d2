const message = 'No Internet Connection';

/** The one error the web service requests raise for an answer they cannot use. */
export function serviceError(): Error {
  return new Error(message);
}

export function isServiceError(error: unknown): boolean {
  return error instanceof Error && error.message === message;
}
