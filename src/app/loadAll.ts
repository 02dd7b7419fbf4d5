import type { Store } from '@/store/store';
import { createModelReader } from './modelReader';
import type { RawCache, ScreenModel } from './screenModel';

/**
 * Reads the whole store and derives the screen model from scratch. The app state keeps a
 * model reader instead, which after its first read re-reads only what changed.
 */
export function loadAll(store: Store, tz: string): Promise<{ raw: RawCache; state: ScreenModel }> {
  return createModelReader(store, tz, { followChanges: false }).read();
}
