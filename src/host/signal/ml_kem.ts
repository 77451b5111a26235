import { loadOnce } from '#/utils/load_once';

/**
 * ML-KEM-1024, fetched the first time a post-quantum pre-key is made or used: a device whose keys
 * and sessions exist starts without it.
 */
export const loadMlKem1024 = loadOnce(async () => (await import('@noble/post-quantum/ml-kem.js')).ml_kem1024);
