import { call, type CallResult } from '../api';
import { readText } from '../store';
import { getToken } from '../token';

// Categories and activities.

export function getCategories(): Promise<CallResult> {
  return call('Category/Get', { token: getToken() });
}

/** Activities; under review every one of them. */
export function getActivities(): Promise<CallResult> {
  return call(readText('ReviewMode') === '1' ? 'Activity/GetAll' : 'Activity/Get', { token: getToken() });
}
