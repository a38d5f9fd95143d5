export { type ApiClient, createApiClient } from './api-client';
export { useApi } from './use-api';
