// Types of the two axios helpers the relay adapter uses to build a request's address.
declare module 'axios/unsafe/core/buildFullPath.js' {
  export default function buildFullPath(baseURL: string | undefined, requestedURL: string | undefined, allowAbsoluteUrls?: boolean): string;
}
declare module 'axios/unsafe/helpers/buildURL.js' {
  import type { InternalAxiosRequestConfig } from 'axios';
  export default function buildURL(url: string, params?: unknown, options?: InternalAxiosRequestConfig['paramsSerializer']): string;
}
