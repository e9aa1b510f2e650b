// Loaded with --import into a host or a terminal run under test: the system
// refuses to list the network interfaces, as Android refuses Node on Termux.
// With LK_NO_PROC_NET=1 the files under /proc/net cannot be read either.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';

os.networkInterfaces = () => {
  const error = new Error('A system error occurred: uv_interface_addresses returned Unknown system error 13 (Unknown system error 13)');
  error.code = 'ERR_SYSTEM_ERROR';
  throw error;
};
if (process.env.LK_NO_PROC_NET === '1') {
  const readFileSync = fs.readFileSync;
  fs.readFileSync = function (path, ...rest) {
    if (String(path).startsWith('/proc/net/')) {
      const error = new Error(`EACCES: permission denied, open '${path}'`);
      error.code = 'EACCES';
      throw error;
    }
    return readFileSync.call(this, path, ...rest);
  };
}
syncBuiltinESMExports();
