// The page's first script, small so it runs as soon as it arrives, before the main script is
// evaluated: it starts what every start waits for later.
import { startSqliteEarly } from './earlySqlite';

startSqliteEarly();
