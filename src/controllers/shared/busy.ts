import type { Loading, LoadingOptions } from '../../platform/ports';

/** The loading overlay for as long as `work` runs, hidden however it ends: nothing stays under it. */
export async function busy<T>(loading: Loading, work: () => Promise<T>, options?: LoadingOptions): Promise<T> {
  loading.show(options);
  try {
    return await work();
  } finally {
    loading.hide();
  }
}
