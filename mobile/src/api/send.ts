import { type HttpResponse, request, type RequestOptions } from '@/core/http';

import { ApiError } from './api_error';

/** One request under the common rules; its failures come as `ApiError`. */
export async function send(options: RequestOptions): Promise<HttpResponse> {
  try {
    return await request(options);
  } catch (error) {
    throw ApiError.from(error);
  }
}
