import { startServer } from './server.js';
import { FolderInUseError } from './db/folderLock.js';
import { SettingsError } from './settings.js';

try {
  const server = await startServer();
  console.log(`Brimlane listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  // A settings mistake or a busy data folder is the operator's to fix: say which, without a stack.
  const plain = err instanceof SettingsError || err instanceof FolderInUseError;
  console.error(plain ? err.message : err);
  process.exit(1);
}
