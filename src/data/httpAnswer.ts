export type HttpAnswer = {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
};

/**
 * One GET of the address; rejects with the client's own error when the transport fails. Requests may share a
 * kept-alive connection: the phones' HTTP clients (OkHttp, NSURLSession) and browsers pool connections to a
 * host, and `fetch` offers no way to ask for a connection of one's own.
 */
export type HttpGet = (address: string) => Promise<HttpAnswer>;

/** Waits for the complete body. */
export async function httpAnswer(response: Response): Promise<HttpAnswer> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
