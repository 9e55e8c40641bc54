/**
 * Opens the secure store of the state folder given as the first argument, in a process of its own,
 * as a second preview would. Prints "open" and holds the store until its input ends, then closes it;
 * prints the error and exits 1 when the store cannot be opened.
 */
import { EncryptedFileStore } from '../../desktop/services/secure_store';

let store: EncryptedFileStore;
try {
  store = new EncryptedFileStore(process.argv[2]!);
} catch (error) {
  console.log(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
console.log('open');
process.stdin.resume();
process.stdin.on('end', () => {
  void store.close().then(() => process.exit(0));
});
