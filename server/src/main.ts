import { startServer } from './server.js';
import { FolderInUseError } from './db/folderLock.js';
import { SettingsError } from './settings.js';

try {
  const server = await startServer();
  console.log(`Brimlane listening on ${server.url}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal means now.
    if (stopping) process.exit(1);
    stopping = true;
    // Whatever hangs, the process ends in time (the data folder's lock goes with it): a
    // restart must not find the old process still holding the folder.
    setTimeout(() => {
      console.error(`Brimlane did not stop within ${server.settings.shutdownMs} ms of ${signal}`);
      process.exit(1);
    }, server.settings.shutdownMs).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  // A settings mistake or a busy data folder is the operator's to fix: say which, without a stack.
  const plain = err instanceof SettingsError || err instanceof FolderInUseError;
  console.error(plain ? err.message : err);
  process.exit(1);
}
