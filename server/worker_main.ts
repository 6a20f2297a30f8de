/*
 * Starts a process that only converts: settings come first, then the init info, database, storage
 * and pool that the worker is built from. The queue starts handing over report ids once all of
 * these exist. The returned function takes the parts down again.
 */
import { ConversionPool } from './conversion/pool';
import { openStore } from './store/db';
import { loadInitInfo } from './services/init_info';
import { runEntry } from './process_entry';
import { startQueue } from './queue/queue';
import { SettingsError, loadSettings } from './settings';
import { openStorage } from './files/storage';
import { ConversionWorker } from './conversion/worker';

/** A conversion process: takes jobs from the shared queue, serves no HTTP. */
runEntry(async () => {
  const settings = loadSettings();
  // Checked before anything is opened, so a refused start leaves nothing to close.
  if (settings.redisUrl === '') {
    throw new SettingsError(
      'a worker process needs REDIS_URL (and DATABASE_URL when it runs on another machine); ' +
        'without them the server converts in its own process',
    );
  }
  const initInfo = loadInitInfo(settings.initInfoFile);
  const store = await openStore(settings.dataDir, settings.databaseUrl);
  const storage = openStorage(settings.dataDir);
  const pool = ConversionPool.forSettings(settings);
  const worker = new ConversionWorker(store.db, settings, storage, initInfo, pool);
  const queue = await startQueue(store.db, settings, (id, reason) => worker.giveUp(id, reason));
  await queue.work((id) => worker.process(id));
  console.log('Worker ready');
  // the conversions in progress finish; queued ones wait for the next worker
  return async () => {
    worker.stop();
    // The store closes last, because conversions still finishing need it to save their outcome.
    await queue.close();
    await pool.close();
    await store.close();
  };
});
