// What backup and restore need of the player client, which the composition hands in: the full URL
// of a path, and a GET whose body the caller streams.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';

export interface StreamedAnswer {
  status: number;
  statusText: string;
  contentType: string;
  headers: IncomingHttpHeaders;
  body: Readable;
}

export interface PlayerAccess {
  url(pathName: string, query?: Record<string, string>): string;
  getStream(pathName: string, options: { query?: Record<string, string>; signal?: AbortSignal }): Promise<StreamedAnswer>;
}
