/** HTTP client. */
export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Abort after this many milliseconds; none by default. */
  timeoutMs?: number;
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

export interface Http {
  /** Sends the request and reads the whole body. Rejects on transport failure (with the cause). */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends the request and streams the body into `filePath` (created or truncated), without holding it in memory.
   * `accept` sees status and headers first; answering false skips the body and writes nothing.
   */
  download(
    request: HttpRequest,
    filePath: string,
    accept?: (status: number, headers: Record<string, string>) => boolean,
  ): Promise<HttpDownloadResult>;
}
