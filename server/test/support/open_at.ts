// Opens the database at argv[2] at the moment argv[3] (ms since the epoch), so that several
// processes open one new file at the same instant; prints "ok" or the error.
import { openDatabase } from '../../src/db.ts';

const [path, at] = process.argv.slice(2);
setTimeout(
  () => {
    try {
      openDatabase(path).close();
      console.log('ok');
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
    }
  },
  Math.max(0, Number(at) - Date.now()),
);
