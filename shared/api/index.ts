export * from './apiClient';
export * from './apiError';
export * from './request';
