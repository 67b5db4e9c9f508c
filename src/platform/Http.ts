/** HTTP client. */
export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Abort after this many milliseconds; none by default. */
  timeoutMs?: number;
  /** Abort when no byte of the answer arrives for this many milliseconds; none by default. */
  idleTimeoutMs?: number;
  /** Abort when the body, counted after any content decoding, grows beyond this many bytes; no cap by default. */
  maxBodyBytes?: number;
  /**
   * Downloads: told, as the body arrives, how many bytes were written so far and the whole size (null when
   * the answer does not tell). Called often; whoever shows it decides how often it is shown.
   */
  onProgress?: (received: number, total: number | null) => void;
  /** Aborted: the request stops, as a transport failure, and a download leaves no file. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes written to the file. */
  bytesWritten: number;
}

/**
 * Every client follows redirects the same way, hop by hop with `redirectedHop` (see redirectHeaders.ts): at
 * most `maxRedirects`, 303 (and 301/302 after a POST) as a GET without body, and a hop to another origin
 * carries on only the headers of `headersAcrossOrigins`, so a header the page gave for its own server (a key,
 * a token, a cookie) never reaches another. A redirect to anything but http(s) fails the request.
 */
export interface Http {
  /** Sends the request and reads the whole body. Rejects on transport failure (with the cause). */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends the request and streams the body into `filePath` (created or truncated), without holding it in memory.
   * `accept` sees status and headers first; answering false skips the body and writes nothing. A failure after
   * the first byte (broken off, idle too long, over `maxBodyBytes`) rejects and leaves no file behind.
   */
  download(
    request: HttpRequest,
    filePath: string,
    accept?: (status: number, headers: Record<string, string>) => boolean,
  ): Promise<HttpDownloadResult>;
}
