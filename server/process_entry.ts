import { SettingsError } from './settings';

/**
 * Runs a process entry: `start` returns what stops it. SIGTERM and SIGINT stop it cleanly and end
 * the process; a bad setting ends the start with one line.
 */
export function runEntry(start: () => Promise<() => Promise<void>>): void {
  start()
    .then((stop) => {
      const onSignal = (signal: string) => {
        console.log(`${signal} received, stopping`);
        stop().then(
          () => process.exit(0),
          (err: unknown) => {
            console.error(`Stopping failed: ${String(err)}`);
            process.exit(1);
          },
        );
      };
      process.once('SIGTERM', () => onSignal('SIGTERM'));
      process.once('SIGINT', () => onSignal('SIGINT'));
    })
    .catch((err: unknown) => {
      console.error(err instanceof SettingsError ? `Bad setting: ${err.message}` : err);
      process.exit(1);
    });
}
