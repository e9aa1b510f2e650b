// Test fixture: writes "seqN" entries one after another until it is killed,
// and prints a dot after each write.
import { PrefsFile } from '../host/platform/prefs_file';

const file = new PrefsFile(process.argv[2]);
let next = Object.keys(await file.readAll()).filter((k) => k.startsWith('seq')).length;
for (;;) {
  await file.writeBool(`seq${next}`, true);
  next += 1;
  process.stdout.write('.');
}
