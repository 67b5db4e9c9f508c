// Stands in for an opener program in tests: writes the arguments after the first into the file the first names.
import { renameSync, writeFileSync } from 'node:fs';

const [out, ...rest] = process.argv.slice(2);
writeFileSync(`${out}.part`, JSON.stringify(rest));
renameSync(`${out}.part`, out);
