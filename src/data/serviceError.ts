/** The one error the web service requests raise for an answer they cannot use. */
export function serviceError(): Error {
  return new Error('No Internet Connection');
}
