export type HttpAnswer = {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
};

/** One GET of the address; rejects with the client's own error when the transport fails. */
export type HttpGet = (address: string) => Promise<HttpAnswer>;

/** Waits for the complete body. */
export async function httpAnswer(response: Response): Promise<HttpAnswer> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
