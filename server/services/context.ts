import type { Storage } from '../files/storage';
import type { JobQueue } from '../queue/queue';
import type { Settings } from '../settings';
import type { Db, Store } from '../store/db';
import type { InitInfoFile } from './init_info';
import type { SignInServices } from './providers';

/** What every service works with: the store, the files, the queue and the settings. */
export interface ServiceContext {
  store: Store;
  db: Db;
  settings: Settings;
  storage: Storage;
  initInfo: InitInfoFile;
  queue: JobQueue;
  signIn: SignInServices;
}

export function nowIso(): string {
  return new Date().toISOString();
}
