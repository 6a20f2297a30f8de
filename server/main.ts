/*
 * Starts the server from the loaded settings and gives runEntry a function that closes it, so
 * shutdown reaches the same server instance.
 */
import { startServer } from './app';
import { runEntry } from './process_entry';
import { loadSettings } from './settings';

runEntry(async () => {
  const settings = loadSettings();
  const server = await startServer(settings);
  if (settings.devMode) {
    console.log('Development mode: SMS codes are written to this log; simulated social sign-in is accepted');
  }
  console.log(`Listening on ${server.url}`);
  return () => server.close();
});
