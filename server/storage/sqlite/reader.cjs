// A reader thread of the SQLite catalogue starts here: the thread loads the TypeScript itself.
require('tsx/cjs');
require('./readerThread.ts');
