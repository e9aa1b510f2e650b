// Test fixture: writes "seqN" entries one after another until it is killed.
import { PrefsFile } from '../host/platform/prefs_file';

const file = new PrefsFile(process.argv[2]);
let next = Object.keys(await file.readAll()).filter((k) => k.startsWith('seq')).length;
process.stdout.write('go\n');
for (;;) {
  await file.writeBool(`seq${next}`, true);
  next += 1;
}
