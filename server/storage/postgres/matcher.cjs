// A match thread of the PostgreSQL catalogue starts here: the thread loads the TypeScript itself.
require('tsx/cjs');
require('./matchThread.ts');
