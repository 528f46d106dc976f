// The SQLite catalogue's upkeep thread starts here: the thread loads the TypeScript itself.
require('tsx/cjs');
require('./upkeepThread.ts');
