// Placeholder shape; the catalogue work fills in the request and the reading of the answer.
import { Video } from '../model/video';

export interface HttpClient {
  readonly kind: 'http-client';
}

export function createHttpClient(): HttpClient {
  return { kind: 'http-client' };
}

export class ApiService {
  constructor(
    readonly httpClient: HttpClient,
    readonly endpointUrl: string,
    public data: Video[],
  ) {}

  async getVideos(_options: { id?: number } = {}): Promise<Video[]> {
    return [];
  }
}
