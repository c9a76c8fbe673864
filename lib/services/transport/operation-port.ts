// The client as `callOperation` calls it. The client's own `get` and `delete` take the options
// before the body; every area port takes the body first, so the order is turned here, once.
import type { ApiResult } from '../../../common/transport';
import type { ApiServiceV2, RequestOptions } from './api-service-v2';

type Send = (path: string, body: Record<string, unknown>, options: RequestOptions) => Promise<ApiResult>;

export interface OperationPort {
  get: Send;
  post: Send;
  put: Send;
  patch: Send;
  delete: Send;
}

export function operationPort(api: ApiServiceV2): OperationPort {
  return {
    get: (path, body, options) => api.get(path, options, body),
    post: (path, body, options) => api.post(path, body, options),
    put: (path, body, options) => api.put(path, body, options),
    patch: (path, body, options) => api.patch(path, body, options),
    delete: (path, body, options) => api.delete(path, options, body),
  };
}
