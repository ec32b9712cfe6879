import { backend } from './supabase_client';
import type { TableName } from './types';

/** Query builder of one of the five tables on the app's backend client. */
export function table<T extends TableName>(name: T) {
  return backend().from(name);
}
